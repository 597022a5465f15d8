import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { type OfflineWorkerPlatform, PAGE_RELEASE_TYPE, startOfflineWorker } from "./offline-worker.ts";

/** A worker container whose workers answer each page's release as `answer` says. */
function container(answer: (build: string) => { outdated: boolean }) {
  const heard: unknown[] = [];
  const listeners: (() => void)[] = [];
  const worker = {
    postMessage: (message: unknown, [port]: Transferable[]) => {
      heard.push(message);
      (port as MessagePort).postMessage(answer((message as { build: string }).build));
    },
  };
  const serviceWorker = {
    controller: worker,
    ready: Promise.resolve({ active: worker }),
    register: vi.fn(async () => ({})),
    addEventListener: (_type: "controllerchange", listener: () => void) => listeners.push(listener),
  };
  const platform: OfflineWorkerPlatform = { serviceWorker, makeChannel: () => new MessageChannel() };
  return {
    platform,
    heard,
    register: serviceWorker.register,
    takeOver: () => {
      for (const listener of listeners) listener();
    },
  };
}

describe("offline worker bridge", () => {
  it("tells each worker in charge this page's release and hears once that a newer one took over", async () => {
    let newer = false;
    const { platform, heard, register, takeOver } = container(() => ({ outdated: newer }));
    const onNewRelease = vi.fn();
    startOfflineWorker("aaaa000011112222", onNewRelease, platform);
    expect(register).toHaveBeenCalledWith("sw.js");
    await vi.waitFor(() => expect(heard).toEqual([{ type: PAGE_RELEASE_TYPE, build: "aaaa000011112222" }]));
    await new Promise((done) => setTimeout(done, 20));
    expect(onNewRelease).not.toHaveBeenCalled();

    newer = true;
    takeOver();
    await vi.waitFor(() => expect(onNewRelease).toHaveBeenCalledTimes(1));
    takeOver();
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    await new Promise((done) => setTimeout(done, 20));
    expect(onNewRelease).toHaveBeenCalledTimes(1);
  });

  it("only registers an unbuilt page, which has no release to name", async () => {
    const { platform, heard, register } = container(() => ({ outdated: true }));
    startOfflineWorker(undefined, () => {}, platform);
    expect(register).toHaveBeenCalled();
    await new Promise((done) => setTimeout(done, 20));
    expect(heard).toEqual([]);
  });
});

type Release = { build: string; files: string[] };
type Record = { releases: Release[]; pages: { [id: string]: string } };

/** public/sw-strategies.js's rule of which releases stay stored. */
function keepReleases(): (record: Record, openIds: string[], current: Release) => Record {
  const self = { location: { origin: "https://app.example" } } as { keepReleases?: unknown };
  runInNewContext(readFileSync(new URL("../public/sw-strategies.js", import.meta.url), "utf8"), { self });
  return self.keepReleases as ReturnType<typeof keepReleases>;
}

describe("releases the offline worker keeps", () => {
  const release = (build: string): Release => ({ build, files: [`/assets/${build}.js`] });
  const keep = keepReleases();

  it("keeps an older release while an open window runs it, and forgets closed windows", () => {
    const record = { releases: [release("r1"), release("r2")], pages: { a: "r1", b: "r2", gone: "r1" } };
    expect(keep(record, ["a", "b"], release("r3"))).toEqual({
      releases: [release("r1"), release("r2"), release("r3")],
      pages: { a: "r1", b: "r2" },
    });
    expect(keep(record, ["b"], release("r3")).releases).toEqual([release("r2"), release("r3")]);
    expect(keep(record, [], release("r2")).releases).toEqual([release("r2")]);
  });

  it("keeps every release within the last three while a window has not named its own", () => {
    const record = { releases: ["r1", "r2", "r3"].map(release), pages: { a: "r3" } };
    expect(keep(record, ["a", "new"], release("r4")).releases).toEqual(["r2", "r3", "r4"].map(release));
  });
});
