// The loop that the app's worker and the qvra command share: the one-shot envelope's bytes from
// any source, the one-shot open's plaintext and sender into any sink, and the failures of open.
import { afterEach, describe, expect, it, vi } from "vitest";
import { concatBytes } from "./bytes.ts";
import { fixedRandom } from "./envelope.testkit.ts";
import { open, seal } from "./envelope.ts";
import { hashPieces, openPieces, type PieceSource, sealPieces } from "./envelope-pieces.ts";
import { QvraError } from "./errors.ts";
import { generateIdentity, generateRecipientKeys } from "./identity.ts";

const recipient = generateRecipientKeys();
const signer = generateIdentity();
afterEach(() => vi.restoreAllMocks());

/** Bytes that differ at every position, so a dropped or repeated piece shows. */
function pattern(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
}

/** The bytes in pieces of `size`: each a fresh copy, or (reused) all read into one buffer in turn. */
function sourceOf(bytes: Uint8Array, size: number, reused: boolean, async: boolean): PieceSource {
  function* pieces() {
    const buffer = new Uint8Array(size);
    for (let at = 0; at < bytes.length; at += size) {
      const piece = bytes.subarray(at, at + size);
      if (!reused) yield piece.slice();
      else {
        buffer.set(piece);
        yield buffer.subarray(0, piece.length);
      }
    }
  }
  return async
    ? async function* () {
        for (const p of pieces()) yield p;
      }
    : pieces;
}

/** A sink that keeps a copy of everything it is handed, in order. */
function collector() {
  const got: Uint8Array[] = [];
  return { sink: (b: Uint8Array) => void got.push(b.slice()), bytes: () => concatBytes(...got) };
}

const sources = [
  ["empty", 0, 1024, false, false],
  ["one byte", 1, 1024, true, false],
  ["pieces smaller than the tag", 1000, 7, false, true],
  ["pieces larger than the cipher's parts", 300_000, 200_000, true, true],
  ["one buffer refilled for every piece", 150_000, 65_536, true, false],
] as const;

describe.each([
  ["unsigned", false],
  ["signed", true],
])("%s", (_what, signed) => {
  it.each(sources)(
    "sealing %s gives the one-shot envelope's bytes",
    async (_name, n, size, reused, async) => {
      const plaintext = pattern(n);
      const source = sourceOf(plaintext, size, reused, async);
      const first = signed ? await hashPieces(source) : undefined;
      expect(first?.length ?? n).toBe(n);
      const out = collector();
      fixedRandom(n + 1);
      await sealPieces(source, out.sink, {
        recipientPublicKey: recipient.publicKey,
        ...(first ? { signer, plaintextHash: first.hash, length: first.length } : {}),
      });
      fixedRandom(n + 1);
      const oneShot = seal(recipient.publicKey, plaintext, signed ? { signer } : {});
      vi.restoreAllMocks();
      expect(Buffer.compare(out.bytes(), oneShot)).toBe(0);
    },
  );

  it.each(sources)(
    "opening %s gives open's plaintext and sender, with and without a ring",
    async (_name, n, size, reused, async) => {
      const envelope = seal(recipient.publicKey, pattern(n), signed ? { signer } : {});
      const once = open(recipient, envelope);
      for (const ring of [
        undefined,
        [new Uint8Array(5), new Uint8Array(5)],
        [new Uint8Array(70_000), new Uint8Array(70_000)],
      ] as const) {
        const out = collector();
        const opened = await openPieces(sourceOf(envelope, size, reused, async), out.sink, {
          recipient,
          ...(ring ? { ring: [ring[0], ring[1]] as [Uint8Array, Uint8Array] } : {}),
        });
        expect(Buffer.compare(out.bytes(), once.plaintext)).toBe(0);
        expect(opened.sender?.fingerprint ?? null).toBe(once.sender?.fingerprint ?? null);
      }
    },
  );
});

describe("failures", () => {
  it("an altered envelope fails with open's own error, after unauthenticated pieces went out", async () => {
    const envelope = seal(recipient.publicKey, pattern(200_000), { signer });
    envelope[envelope.length - 1]! ^= 1;
    const out = collector();
    const failure = await openPieces(sourceOf(envelope, 65_536, false, false), out.sink, { recipient }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(QvraError);
    expect(failure).toMatchObject({ code: "AUTH_FAILED" });
    // Every piece but the held-back tail was handed out: the sink must discard them.
    expect(out.bytes().length).toBeGreaterThan(0);
  });

  it("passes the open options on: an unsigned envelope is refused when a signer is required", async () => {
    const envelope = seal(recipient.publicKey, pattern(100));
    await expect(
      openPieces(sourceOf(envelope, 64, false, false), () => {}, { recipient, requireSigner: true }),
    ).rejects.toMatchObject({ code: "UNSIGNED" });
  });

  it.each([
    ["content", (b: Uint8Array) => b.map((x, i) => (i === 7 ? x ^ 1 : x)), "no longer matches its signature"],
    ["length", (b: Uint8Array) => b.subarray(1), "its length differs"],
  ])(
    "a signed seal whose %s changed after the first pass fails at the end",
    async (_what, change, message) => {
      const plaintext = pattern(10_000);
      const { hash, length } = await hashPieces(sourceOf(plaintext, 1000, false, false));
      const options = { recipientPublicKey: recipient.publicKey, signer, plaintextHash: hash, length };
      await expect(
        sealPieces(sourceOf(change(plaintext), 1000, false, false), () => {}, options),
      ).rejects.toThrow(message);
    },
  );

  it("a failing source or sink is the failure reported", async () => {
    const broken: PieceSource = function* () {
      yield new Uint8Array(10);
      throw new Error("the disk went away");
    };
    const options = { recipientPublicKey: recipient.publicKey };
    await expect(sealPieces(broken, () => {}, options)).rejects.toThrow("the disk went away");
    const full = () => {
      throw new Error("no space left");
    };
    await expect(sealPieces(sourceOf(pattern(10), 5, false, false), full, options)).rejects.toThrow(
      "no space left",
    );
  });

  it.each([
    [
      "a source that is not a function",
      () => sealPieces([] as never, () => {}, { recipientPublicKey: recipient.publicKey }),
      '"source"',
    ],
    ["a sink that is not a function", () => openPieces(() => [], null as never, { recipient }), '"sink"'],
    [
      "a ring of one buffer",
      () =>
        openPieces(
          () => [],
          () => {},
          { recipient, ring: [new Uint8Array(4)] as never },
        ),
      '"ring"',
    ],
    [
      "a ring with an empty buffer",
      () =>
        openPieces(
          () => [],
          () => {},
          { recipient, ring: [new Uint8Array(4), new Uint8Array(0)] },
        ),
      '"ring"',
    ],
  ])("refuses %s before any work", async (_name, run, named) => {
    await expect(run()).rejects.toThrow(named);
  });
});
