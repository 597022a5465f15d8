import { argon2id as nobleArgon2id } from "@noble/hashes/argon2.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fromHex, toHex, utf8 } from "../protocol/index.ts";
import { loadArgon2Vectors } from "../testing/argon2-vectors.ts";
import { argon2idRaw, hashWasmArgon2id } from "./argon2.ts";
import { type Argon2Scope, serveArgon2 } from "./argon2-job.ts";
import { ARGON2_FAILED, type Argon2Reply, type Argon2Request } from "./argon2-params.ts";
import { argon2idWasmFromFiles } from "./argon2-wasm.testkit.ts";

const { rfc, tests } = loadArgon2Vectors();
// The reference implementation's vectors carry no secret and no associated data, as our
// derivation uses none either; the small-memory ones (256 KiB, one and two lanes) run here,
// the 64 MiB and 256 MiB ones are left to the benchmark's scale.
const SMALL = tests.filter((t) => t.memoryKiB <= 256);

describe("argon2idRaw", () => {
  it("selects the small reference vectors", () => {
    expect(SMALL.map((t) => t.tcId)).toEqual([3, 4]);
  });

  it.each(SMALL)(
    "matches phc-winner-argon2 test $tcId (m $memoryKiB, t $passes, p $parallelism)",
    async (v) => {
      const tag = await argon2idRaw({
        password: fromHex(v.passwordHex),
        salt: fromHex(v.saltHex),
        m: v.memoryKiB,
        t: v.passes,
        p: v.parallelism,
        hashLength: v.tagLength,
      });
      expect(toHex(tag)).toBe(v.tag);
    },
  );

  // RFC 9106's vector uses a secret and associated data; hash-wasm has no associated-data input
  // (the store uses none). So the secret path is checked in two steps: noble's independent
  // Argon2id reproduces the RFC vector with both inputs, then hash-wasm with the RFC's secret
  // and no associated data must agree with noble on the same inputs.
  it("agrees with an implementation that reproduces the RFC 9106 vector, secret included", async () => {
    const password = fromHex(rfc.password);
    const salt = fromHex(rfc.salt);
    const secret = fromHex(rfc.secret);
    const base = { t: rfc.passes, m: rfc.memoryKiB, p: rfc.parallelism };
    const withAd = nobleArgon2id(password, salt, {
      ...base,
      dkLen: rfc.tagLength,
      key: secret,
      personalization: fromHex(rfc.associatedData),
    });
    expect(toHex(withAd)).toBe(rfc.tag);
    for (const hashLength of [32, 64]) {
      const ours = await argon2idRaw({ password, salt, secret, ...base, hashLength });
      expect(toHex(ours)).toBe(
        toHex(nobleArgon2id(password, salt, { ...base, dkLen: hashLength, key: secret })),
      );
    }
  });

  it("leaves the caller's buffers as they were", async () => {
    const password = utf8("pw");
    const secret = new Uint8Array(32).fill(7);
    await argon2idRaw({ password, salt: new Uint8Array(16), secret, m: 64, t: 1, p: 1, hashLength: 64 });
    expect(password).toEqual(utf8("pw"));
    expect(secret.every((b) => b === 7)).toBe(true);
  });

  it.each([
    ["m", { m: 7 }, /memory/],
    ["t", { t: 0 }, /passes/],
    ["p", { p: 1.5 }, /lanes/],
    ["hashLength", { hashLength: 2 }, /tag length/],
    ["salt", { salt: new Uint8Array(4) }, /salt/],
  ])("refuses a bad %s before any work", async (_name, change, message) => {
    const params = {
      password: utf8("pw"),
      salt: new Uint8Array(16),
      m: 64,
      t: 1,
      p: 1,
      hashLength: 32,
      ...change,
    };
    await expect(argon2idRaw(params)).rejects.toThrow(message);
  });
});

/** A stand-in for a worker's global scope: what it posts is recorded. */
function fakeScope(post: (reply: Argon2Reply, transfer: Transferable[]) => void = () => {}) {
  const posted: Argon2Reply[] = [];
  const scope: Argon2Scope = {
    onmessage: null,
    onmessageerror: null,
    postMessage(reply, transfer) {
      post(reply, transfer);
      posted.push(reply);
    },
  };
  serveArgon2(scope, hashWasmArgon2id);
  return { scope, posted };
}

// A stand-in for the browser's Worker: messages cross by structured clone with the same
// transfer list, and the worker side is wired exactly as the real entry point wires it.
class FakeWorker {
  static last: FakeWorker | undefined;
  static received: Argon2Request | undefined;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessageerror: ((e: unknown) => void) | null = null;
  terminated = false;
  readonly inside = fakeScope((reply, transfer) => {
    const data = structuredClone(reply, { transfer: transfer as ArrayBuffer[] });
    queueMicrotask(() => this.onmessage?.({ data }));
  });
  constructor(
    readonly url: URL,
    readonly options: { type?: string; name?: string },
  ) {
    FakeWorker.last = this;
  }
  postMessage(message: Argon2Request, transfer: ArrayBuffer[]) {
    const request = structuredClone(message, { transfer });
    FakeWorker.received = request;
    void this.inside.scope.onmessage?.({ data: request } as MessageEvent<Argon2Request>);
  }
  terminate() {
    this.terminated = true;
  }
}

describe("argon2idRaw in a browser page", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeWorker.last = undefined;
    FakeWorker.received = undefined;
  });

  it("runs in the Argon2 worker, transfers copies that the worker wipes, and ends the worker", async () => {
    vi.stubGlobal("window", {});
    vi.stubGlobal("Worker", FakeWorker);
    const v = SMALL[0]!;
    const password = fromHex(v.passwordHex);
    const params = { password, salt: fromHex(v.saltHex), m: v.memoryKiB, t: v.passes, p: v.parallelism };
    const tag = await argon2idRaw({ ...params, secret: new Uint8Array(0), hashLength: v.tagLength });
    expect(toHex(tag)).toBe(v.tag);
    expect(toHex(password)).toBe(v.passwordHex);
    const worker = FakeWorker.last!;
    expect(worker.url.pathname.endsWith("/argon2-worker.ts")).toBe(true);
    expect(worker.options).toEqual({ type: "module", name: "argon2-worker" });
    expect(worker.terminated).toBe(true);
    expect(FakeWorker.received!.password.every((b) => b === 0)).toBe(true);
  });

  it.each([
    [
      "a failure reply",
      (w: FakeWorker) => w.onmessage?.({ data: { ok: false, message: "Out of memory." } }),
      /Out of memory/,
    ],
    ["a worker that fails to load", (w: FakeWorker) => w.onerror?.({}), /could not run its key derivation/],
    [
      "a reply that cannot be read",
      (w: FakeWorker) => w.onmessageerror?.({}),
      /could not run its key derivation/,
    ],
    [
      "a request the worker cannot read",
      (w: FakeWorker) => w.inside.scope.onmessageerror?.({} as MessageEvent),
      /could not run its key derivation/,
    ],
  ])("turns %s into a refusal and ends the worker", async (_name, answer, message) => {
    class Failing extends FakeWorker {
      override postMessage(_m: Argon2Request, _t: ArrayBuffer[]) {
        queueMicrotask(() => answer(this));
      }
    }
    vi.stubGlobal("window", {});
    vi.stubGlobal("Worker", Failing);
    const params = { password: utf8("pw"), salt: new Uint8Array(16), m: 64, t: 1, p: 1, hashLength: 32 };
    await expect(argon2idRaw(params)).rejects.toThrow(message);
    expect(FakeWorker.last!.terminated).toBe(true);
  });
});

describe("the Argon2 worker's side", () => {
  const request = (): Argon2Request => ({
    password: utf8("pw"),
    salt: new Uint8Array(16),
    secret: null,
    m: 64,
    t: 1,
    p: 1,
    hashLength: 32,
  });

  it("answers a request it cannot read, or one that is no request, with a refusal", async () => {
    const { scope, posted } = fakeScope();
    scope.onmessageerror?.({} as MessageEvent);
    await scope.onmessage?.({ data: null } as unknown as MessageEvent<Argon2Request>);
    expect(posted).toHaveLength(2);
    expect(posted[0]).toEqual({ ok: false, message: ARGON2_FAILED });
    expect(posted[1]).toMatchObject({ ok: false });
  });

  it("still answers, with a refusal and the tag wiped, when the tag cannot be posted", async () => {
    let tag: Uint8Array | undefined;
    const { scope, posted } = fakeScope((reply) => {
      if (reply.ok) {
        tag = reply.hash;
        throw new DOMException("could not clone", "DataCloneError");
      }
    });
    await scope.onmessage?.({ data: request() } as MessageEvent<Argon2Request>);
    expect(posted).toEqual([{ ok: false, message: ARGON2_FAILED }]);
    expect(tag!.every((b) => b === 0)).toBe(true);
  });
});

// The browser's worker runs the `argon2id` wasm build: each of its two modules must give every
// tag we hold, and the same tag as hash-wasm where a vector has no answer of its own.
describe.each([
  ["SIMD", true],
  ["plain", false],
])("the worker's Argon2id (%s wasm build)", (_name, simd) => {
  const derive = argon2idWasmFromFiles(simd);
  const request = (p: {
    password: Uint8Array;
    salt: Uint8Array;
    secret?: Uint8Array;
    m: number;
    t: number;
    p: number;
    hashLength: number;
  }) => ({ secret: null, ...p });

  it("reproduces RFC 9106's Argon2id vector, secret and associated data included", async () => {
    // The store passes no associated data; the module's own input is checked against the RFC.
    const { default: setupWasm } = await import("argon2id/lib/setup.js");
    const { simdLoader, plainLoader } = await import("./argon2-wasm.testkit.ts");
    const compute = await setupWasm(simd ? simdLoader : plainLoader, plainLoader);
    const tag = compute({
      password: fromHex(rfc.password),
      salt: fromHex(rfc.salt),
      secret: fromHex(rfc.secret),
      ad: fromHex(rfc.associatedData),
      passes: rfc.passes,
      memorySize: rfc.memoryKiB,
      parallelism: rfc.parallelism,
      tagLength: rfc.tagLength,
    });
    expect(toHex(tag)).toBe(rfc.tag);
  });

  it("reproduces every reference implementation vector", async () => {
    for (const v of tests) {
      const tag = await derive(
        request({
          password: fromHex(v.passwordHex),
          salt: fromHex(v.saltHex),
          m: v.memoryKiB,
          t: v.passes,
          p: v.parallelism,
          hashLength: v.tagLength,
        }),
      );
      expect([v.tcId, toHex(tag)]).toEqual([v.tcId, v.tag]);
    }
  });

  it.each([
    ["non-ASCII password with a secret", "pässwörd 🔑 пароль", new Uint8Array(32).fill(9)],
    ["non-ASCII password", "Ünïcödé · 密码", undefined],
    // Under the module's minimum length: handed to hash-wasm, so a short wrong guess stays wrong.
    ["one-letter password", "a", undefined],
    ["seven-byte password", "1234567", new Uint8Array(32).fill(2)],
    ["eight-byte password", "12345678", new Uint8Array(32).fill(2)],
  ])("gives hash-wasm's tag for a %s", async (_case, password, secret) => {
    const params = request({
      password: utf8(password),
      salt: fromHex("00112233445566778899aabbccddeeff"),
      m: 256,
      t: 2,
      p: 2,
      hashLength: 64,
      ...(secret ? { secret } : {}),
    });
    expect(toHex(await derive(params))).toBe(toHex(await hashWasmArgon2id(params)));
  });
});
