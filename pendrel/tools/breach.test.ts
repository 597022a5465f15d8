import { sha1 } from "@noble/hashes/legacy.js";
import { describe, expect, it } from "vitest";
import { toHex } from "../../protocol/codecs.ts";
import { breachLookup, type FetchLike } from "./breach.ts";

const BASE = "https://node.example";
const hashOf = (p: string) => toHex(sha1(new TextEncoder().encode(p))).toUpperCase();

/** A fake node: answers each request from `reply` and records what was asked. */
function fakeNode(reply: (prefix: string) => Response | Promise<Response>) {
  const calls: { url: string; init: unknown }[] = [];
  const fetchFn: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return reply(url.slice(url.lastIndexOf("/") + 1));
  };
  return { calls, fetchFn };
}

describe("breachLookup", () => {
  const pw = "password";
  const hash = hashOf(pw); // 5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8
  const prefix = hash.slice(0, 5);
  const suffix = hash.slice(5);

  it("sends only the prefix, uncached, and answers the listed count (CR LF lines too)", async () => {
    expect(hash).toBe("5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8");
    const node = fakeNode(
      () => new Response(`0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${suffix}:3730471\r\n`),
    );
    const lookup = breachLookup(BASE, node.fetchFn);
    expect(await lookup(pw)).toBe(3730471);
    expect(node.calls).toEqual([
      {
        url: `${BASE}/api/pendrel/range/${prefix}`,
        init: { method: "GET", cache: "no-store", headers: { "Add-Padding": "true" } },
      },
    ]);
    expect(node.calls[0]!.url).not.toContain(suffix);
  });

  it.each<[string, number]>([
    ["0018A45C4D1DEF81644B54AB7F969B88D65:1\n00D4F6E8FA6EECAD2A3AA415EEC418D38EC:2", 0],
    [`${suffix}:`, 0],
    [`${suffix}`, 0],
    [`  ${suffix.toLowerCase()}:12  \n`, 12],
    [`${suffix}:7 extra`, 7],
    [`X:1\n${suffix}:5\n${suffix}:9`, 5],
    // Padding lines have count 0 and are skipped, even one that happened to match.
    [`${suffix}:0\r\n${suffix}:6`, 6],
    [`0018A45C4D1DEF81644B54AB7F969B88D65:0\r\n${suffix}:0`, 0],
    ["", 0],
  ])("range text %j answers %i", async (text, count) => {
    const lookup = breachLookup(BASE, fakeNode(() => new Response(text)).fetchFn);
    expect(await lookup(pw)).toBe(count);
  });

  it("makes one request for two passwords whose hashes share a prefix", async () => {
    const seen = new Map<string, string>();
    let pair: [string, string] | undefined;
    for (let i = 0; !pair; i++) {
      const p = `pw-${i}`;
      const first = seen.get(hashOf(p).slice(0, 5));
      if (first) pair = [first, p];
      else seen.set(hashOf(p).slice(0, 5), p);
    }
    const [a, b] = pair;
    const node = fakeNode(() => new Response(`${hashOf(a).slice(5)}:4\n${hashOf(b).slice(5)}:9`));
    const lookup = breachLookup(BASE, node.fetchFn);
    expect(await lookup(a)).toBe(4);
    expect(await lookup(b)).toBe(9);
    expect(node.calls).toHaveLength(1);
  });

  it("fails on a refused request, caches nothing and asks again next time", async () => {
    let status = 503;
    const node = fakeNode(() => new Response(`${suffix}:2`, { status }));
    const lookup = breachLookup(BASE, node.fetchFn);
    await expect(lookup(pw)).rejects.toThrow("breach check unavailable");
    status = 200;
    expect(await lookup(pw)).toBe(2);
    expect(await lookup(pw)).toBe(2);
    expect(node.calls).toHaveLength(2);
  });

  it("passes on the transport's error and caches nothing", async () => {
    let fail = true;
    const node = fakeNode(() => {
      if (fail) throw new TypeError("fetch failed");
      return new Response(`${suffix}:1`);
    });
    const lookup = breachLookup(BASE, node.fetchFn);
    await expect(lookup(pw)).rejects.toThrow("fetch failed");
    fail = false;
    expect(await lookup(pw)).toBe(1);
    expect(node.calls).toHaveLength(2);
  });

  it("keeps a separate cache per lookup function", async () => {
    const node = fakeNode(() => new Response(""));
    await breachLookup(BASE, node.fetchFn)(pw);
    await breachLookup(BASE, node.fetchFn)(pw);
    expect(node.calls).toHaveLength(2);
  });
});
