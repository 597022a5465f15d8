import { describe, expect, it } from "vitest";
import { randomBytes, utf8 } from "../../protocol/index.ts";
import { openKeyRing } from "./key-ring.ts";
import { removeDevice } from "./list-changes.ts";
import { checkRequestSignature, signRequest } from "./request-signature.ts";
import { makeSpace } from "./sync.testkit.ts";

const { a, b, c, lists } = makeSpace();
const v3 = lists[2]!;
const v4 = removeDevice(v3, a, openKeyRing(v3, a), c.id).list;
const otherSpace = makeSpace(8).lists[0]!;

describe("request signatures", () => {
  const challenge = randomBytes(32);
  const body = utf8('{"after":3}');
  const signature = signRequest(b, challenge, "POST", "/api/sync/changes", body);
  const request = { list: v3, device: b.id, challenge, method: "POST", path: "/api/sync/changes", body };
  const check = (over: Partial<typeof request>, sig = signature) => {
    const r = { ...request, ...over };
    return checkRequestSignature(r.list, r.device, r.challenge, r.method, r.path, r.body, sig);
  };

  it("holds for exactly the request signed", () => {
    expect(check({})).toBe(true);
  });

  it.each([
    ["another challenge", { challenge: randomBytes(32) }],
    ["another method", { method: "PUT" }],
    ["another path", { path: "/api/sync/list" }],
    ["another body", { body: utf8('{"after":2}') }],
    ["an empty body", { body: new Uint8Array(0) }],
    ["another device named", { device: a.id }],
    ["another identity's list", { list: otherSpace }],
    ["a malformed challenge", { challenge: new Uint8Array(3) }],
    ["a device id that is not hex", { device: "not a device" }],
  ])("fails for %s", (_, over) => {
    expect(check(over)).toBe(false);
  });

  it("fails for a removed device and for a damaged signature", () => {
    const fromC = signRequest(c, challenge, "POST", "/api/sync/changes", body);
    expect(check({ device: c.id }, fromC)).toBe(true);
    expect(check({ device: c.id, list: v4 }, fromC)).toBe(false);
    const damaged = signature.slice();
    damaged[100]! ^= 1;
    expect(check({}, damaged)).toBe(false);
    expect(check({}, signature.subarray(0, 10))).toBe(false);
  });
});
