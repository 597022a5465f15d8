// The KeePass jobs as the crypto worker runs them: progress as thousandths, a cancel seen
// between slices of the derivation, and the worker's copies of the file and password wiped.

import { describe, expect, it } from "vitest";
import { CANCELLED_MESSAGE, type CryptoProgress } from "../platform/crypto-messages.ts";
import { kdbxFile, QUIRKS } from "./import/export-files.testkit.ts";
import { kdbxRunners } from "./kdbx-runners.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);

describe("KeePass jobs in the worker", () => {
  it("opens a file, reports progress and wipes its copies", async () => {
    const file = await kdbxFile(QUIRKS.groups!, "pw", { version: 3, rounds: 3_000_000 });
    const job = { kind: "openKdbx" as const, file: file.slice(), password: utf8("pw") };
    const notes: CryptoProgress[] = [];
    const outcome = await kdbxRunners.openKdbx(job, {
      progress: (p) => notes.push(p),
      cancelled: () => false,
    });
    expect(outcome.result.items.map((i) => i.title)).toEqual(["Work/Dev/GitHub", "Home/Bank"]);
    expect(notes[0]).toEqual({ done: 0, total: 1000 });
    expect(notes.at(-1)).toEqual({ done: 1000, total: 1000 });
    expect(job.password.every((b) => b === 0) && job.file.every((b) => b === 0)).toBe(true);
  });

  it("stops when cancelled, wiping its copies all the same", async () => {
    const file = await kdbxFile(QUIRKS.groups!, "pw", { version: 3, rounds: 5_000_000 });
    const job = { kind: "openKdbx" as const, file: file.slice(), password: utf8("pw") };
    let stop = false;
    const running = kdbxRunners.openKdbx(job, {
      progress: (p) => {
        if (p.done > 0) stop = true;
      },
      cancelled: () => stop,
    });
    await expect(running).rejects.toThrow(CANCELLED_MESSAGE);
    expect(job.password.every((b) => b === 0) && job.file.every((b) => b === 0)).toBe(true);
  });

  it("writes a file that opens with the new password", async () => {
    const job = {
      kind: "writeKdbx" as const,
      entries: [{ title: "T", url: "", username: "u", password: "p", notes: "", otp: "" }],
      password: utf8("new"),
    };
    const control = { progress: () => {}, cancelled: () => false };
    const written = await kdbxRunners.writeKdbx(job, control);
    expect(job.password.every((b) => b === 0)).toBe(true);
    const opened = await kdbxRunners.openKdbx(
      { kind: "openKdbx", file: written.result, password: utf8("new") },
      control,
    );
    expect(opened.result.items).toMatchObject([{ title: "T", username: "u", password: "p" }]);
  }, 20_000);
});
