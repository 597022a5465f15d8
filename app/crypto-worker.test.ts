// The crypto worker's jobs and its client, run in Node: the client talks to a stand-in Worker
// that crosses every message by structured clone with its transfer list, as the browser does,
// and runs the worker's own job code on the other side.
import { describe, expect, it } from "vitest";
import { checkRecord } from "../pendrel/integrity.ts";
import { parseRecord } from "../pendrel/record.ts";
import { fixture, MASTER } from "../pendrel/store.testkit.ts";
import {
  CANCELLED_MESSAGE,
  type CryptoClient,
  createCryptoClient,
  useCryptoClient,
  WORKER_FAILED_MESSAGE,
} from "../platform/crypto-client.ts";
import {
  type CryptoReply,
  type CryptoRequest,
  FILE_UNREADABLE_MESSAGE,
  JobCancelled,
} from "../platform/crypto-messages.ts";
import { verifyProofOffline } from "../proofs/index.ts";
import {
  generateIdentity,
  generateRecipientKeys,
  hybridSign,
  open,
  QvraError,
  seal,
} from "../protocol/index.ts";
import { InPlaceWorker } from "./crypto-in-place.ts";
import { createJobHost, FileUnreadable, runJob } from "./crypto-jobs.ts";

const recipient = generateRecipientKeys();
const signer = generateIdentity();
const noControl = { progress: () => {}, cancelled: () => false };

/** Bytes that differ at every position, so a dropped or repeated piece shows. */
function pattern(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/** A Blob read back in pieces of `size`, as a File's stream gives them. */
function pieced(bytes: Uint8Array, size: number): Blob {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return {
    size: blob.size,
    stream: () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          for (let at = 0; at < bytes.length; at += size) c.enqueue(bytes.slice(at, at + size));
          c.close();
        },
      }),
  } as Blob;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe("file jobs", () => {
  it.each([
    ["empty", 0, 1024, false],
    ["one byte", 1, 1024, true],
    ["pieces smaller than the tag", 1000, 7, true],
    ["many pieces, unsigned", 300_000, 65_536, false],
    ["many pieces, signed", 300_000, 65_536, true],
  ])("seal and open %s give what the one-shot seal and open give", async (_name, n, size, signed) => {
    const plaintext = pattern(n);
    const job = { recipientPublicKey: recipient.publicKey, signer: signed ? structuredClone(signer) : null };
    const sealed = await runJob({ kind: "sealFile", file: pieced(plaintext, size), ...job }, noControl);
    const envelope = await bytesOf(sealed.result);
    const once = open(recipient, envelope);
    expect(once.plaintext).toEqual(plaintext);
    expect(once.sender?.fingerprint ?? null).toEqual(signed ? expect.any(String) : null);

    const oneShot = seal(recipient.publicKey, plaintext, signed ? { signer } : {});
    const opened = await runJob(
      { kind: "openFile", file: pieced(oneShot, size), recipient: structuredClone(recipient) },
      noControl,
    );
    expect(await bytesOf(opened.result.blob)).toEqual(plaintext);
    expect(opened.result.sender === null).toBe(!signed);
  });

  it("reports progress up to the whole work: both passes of a signed seal", async () => {
    const seen: number[] = [];
    const control = {
      progress: (p: { done: number; total: number }) => seen.push(p.done / p.total),
      cancelled: () => false,
    };
    await runJob(
      {
        kind: "sealFile",
        file: pieced(pattern(50_000), 1000),
        recipientPublicKey: recipient.publicKey,
        signer: structuredClone(signer),
      },
      control,
    );
    expect(seen.at(-1)).toBe(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("a cancelled seal or open stops between pieces and hands nothing back", async () => {
    const envelope = seal(recipient.publicKey, pattern(10_000));
    for (const job of [
      {
        kind: "sealFile" as const,
        file: pieced(pattern(10_000), 100),
        recipientPublicKey: recipient.publicKey,
        signer: null,
      },
      { kind: "openFile" as const, file: pieced(envelope, 100), recipient: structuredClone(recipient) },
    ]) {
      let pieces = 0;
      const control = { progress: () => {}, cancelled: () => ++pieces > 3 };
      await expect(runJob(job, control)).rejects.toThrow(JobCancelled);
    }
  });

  it("an altered envelope fails as open fails, with nothing handed back", async () => {
    const envelope = seal(recipient.publicKey, pattern(5000), { signer });
    envelope[envelope.length - 100]! ^= 1;
    const job = {
      kind: "openFile" as const,
      file: pieced(envelope, 512),
      recipient: structuredClone(recipient),
    };
    await expect(runJob(job, noControl)).rejects.toMatchObject({ code: "AUTH_FAILED" });
  });

  it("a file that stops being readable (changed on disk) fails with its own sentence, nothing handed back", async () => {
    // Chromium's File refuses to be read once the file behind it changed: its stream fails with
    // a TypeError "network error" (and arrayBuffer() with a NotReadableError).
    let refused: Error = new TypeError("network error");
    /** Gives `good` pieces of 100 bytes, then fails as such a File does; counts its readings. */
    const failing = (bytes: Uint8Array, good: number, readings: { n: number }) =>
      ({
        size: bytes.length,
        stream: () => {
          readings.n++;
          let at = 0;
          return new ReadableStream<Uint8Array>({
            pull(c) {
              if (at >= good * 100) c.error(refused);
              else {
                c.enqueue(bytes.slice(at, at + 100));
                at += 100;
              }
            },
          });
        },
      }) as Blob;
    const envelope = seal(recipient.publicKey, pattern(1000), { signer });
    for (const [name, make] of [
      [
        "signed seal, first pass",
        (r: { n: number }) => ({
          kind: "sealFile",
          file: failing(pattern(1000), 3, r),
          recipientPublicKey: recipient.publicKey,
          signer: structuredClone(signer),
        }),
      ],
      [
        "unsigned seal",
        (r: { n: number }) => ({
          kind: "sealFile",
          file: failing(pattern(1000), 5, r),
          recipientPublicKey: recipient.publicKey,
          signer: null,
        }),
      ],
      [
        "open",
        (r: { n: number }) => ({
          kind: "openFile",
          file: failing(envelope, 4, r),
          recipient: structuredClone(recipient),
        }),
      ],
    ] as const) {
      const readings = { n: 0 };
      const failure = await runJob(make(readings) as Parameters<typeof runJob>[0], noControl).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure, name).toBeInstanceOf(FileUnreadable);
      expect((failure as Error).message).toBe(FILE_UNREADABLE_MESSAGE);
      expect(readings.n, name).toBe(1);
    }
    refused = new DOMException("The requested file could not be read.", "NotReadableError");
    const job = {
      kind: "sealFile" as const,
      file: failing(pattern(1000), 2, { n: 0 }),
      recipientPublicKey: recipient.publicKey,
      signer: null,
    };
    const failure = await runJob(job, noControl).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(FILE_UNREADABLE_MESSAGE);
    expect((failure as Error).cause).toBe(refused);
  });

  it("signed seals of a platform Blob open; a stand-in that changes between the passes still fails", async () => {
    const bytes = pattern(20_000);
    const real = await runJob(
      {
        kind: "sealFile",
        file: new Blob([bytes]),
        recipientPublicKey: recipient.publicKey,
        signer: structuredClone(signer),
      },
      noControl,
    );
    expect(open(recipient, await bytesOf(real.result)).plaintext).toEqual(bytes);
    // A stand-in gives other bytes on its second reading: caught by the second-pass hash.
    let readings = 0;
    const shifting = {
      size: bytes.length,
      stream: () => {
        const now = Uint8Array.from(bytes);
        if (readings++ > 0) now[7]! ^= 1;
        return new Blob([now]).stream();
      },
    } as Blob;
    await expect(
      runJob(
        {
          kind: "sealFile",
          file: shifting,
          recipientPublicKey: recipient.publicKey,
          signer: structuredClone(signer),
        },
        noControl,
      ),
    ).rejects.toThrow("no longer matches its signature");
  });

  it("wipes the key copies it was given, whatever the outcome", async () => {
    const given = structuredClone(recipient);
    const bad = seal(recipient.publicKey, pattern(10));
    bad[bad.length - 1]! ^= 1;
    await expect(runJob({ kind: "openBytes", recipient: given, envelope: bad }, noControl)).rejects.toThrow();
    expect(given.secretKey.every((b) => b === 0)).toBe(true);
    // A job with no runner is refused, and its keys are wiped all the same.
    const carried = structuredClone(signer);
    const unknown = { kind: "signCheque", signer: carried } as unknown as Parameters<typeof runJob>[0];
    await expect(runJob(unknown, noControl)).rejects.toThrow("asked for something it does not do");
    expect(carried.mldsa.secretKey.every((b) => b === 0)).toBe(true);
  });
});

/** A Worker whose other side is the worker's own job host, crossing by structured clone. */
class FakeWorker {
  static started = 0;
  onmessage: ((e: MessageEvent<CryptoReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  private readonly serve = createJobHost((message, transfer) => this.reply(message, transfer));
  constructor() {
    FakeWorker.started++;
  }
  private reply(message: CryptoReply, transfer: Transferable[] = []) {
    const data = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
    // Progress at once, so that a page's cancel lands while the job still has pieces to go.
    if ("progress" in data) this.onmessage?.({ data } as MessageEvent<CryptoReply>);
    else setTimeout(() => this.onmessage?.({ data } as MessageEvent<CryptoReply>));
  }
  postMessage(message: CryptoRequest, transfer: ArrayBuffer[]) {
    const request = structuredClone(message, { transfer });
    if ("job" in request && request.job.kind === "sealBytes" && request.job.plaintext.length === 13) {
      // Stands for a worker that dies (out of memory, a failed load).
      setTimeout(() => this.onerror?.({ preventDefault() {} } as ErrorEvent));
      return;
    }
    void this.serve(request);
  }
  terminate() {
    this.terminated = true;
  }
}

describe("crypto worker client", () => {
  const client = () => createCryptoClient(() => new FakeWorker() as unknown as Worker);

  it("seals and opens bytes, handing the buffers over and leaving the caller's keys whole", async () => {
    const c = client();
    const plaintext = pattern(1000);
    const envelope = await c.sealBytes(recipient.publicKey, plaintext, signer);
    // Transferred, not copied: the page no longer holds the plaintext.
    expect(plaintext.byteLength).toBe(0);
    const opened = await c.openBytes(recipient, envelope);
    expect(opened.plaintext).toEqual(pattern(1000));
    expect(opened.sender?.fingerprint).toEqual(expect.any(String));
    expect(recipient.secretKey.some((b) => b !== 0)).toBe(true);
    expect(signer.mldsa.secretKey.some((b) => b !== 0)).toBe(true);
  });

  it("gives a failure back as the protocol's own error, code and sentence kept", async () => {
    const envelope = seal(recipient.publicKey, pattern(100));
    envelope[envelope.length - 1]! ^= 1;
    const failure = await client()
      .openBytes(recipient, envelope)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QvraError);
    expect(failure).toMatchObject({ code: "AUTH_FAILED" });
  });

  it("stops a file job on its signal and says nothing was saved; reports progress before", async () => {
    const c = client();
    const stop = new AbortController();
    const progress: number[] = [];
    const job = c.sealFile(new Blob([pattern(400_000)]), recipient.publicKey, signer, {
      signal: stop.signal,
      onProgress: (p) => {
        progress.push(p.done);
        stop.abort();
      },
    });
    await expect(job).rejects.toMatchObject({ cancelled: true, message: CANCELLED_MESSAGE });
    expect(progress.length).toBeGreaterThan(0);
    await expect(
      c.sealFile(new Blob([pattern(10)]), recipient.publicKey, undefined, { signal: stop.signal }),
    ).rejects.toMatchObject({ cancelled: true });
  });

  it("a worker that dies fails its jobs with a sentence, and the next call starts a new one", async () => {
    const c = client();
    const before = FakeWorker.started;
    await expect(c.sealBytes(recipient.publicKey, pattern(13))).rejects.toThrow(WORKER_FAILED_MESSAGE);
    const envelope = await c.sealBytes(recipient.publicKey, pattern(12));
    expect(open(recipient, envelope).plaintext).toEqual(pattern(12));
    expect(FakeWorker.started).toBe(before + 2);
  });
});

describe("the in-place stand-in for pages without workers", () => {
  it("runs the worker's own jobs, and a cancel sent at once still stops its job", async () => {
    const c = createCryptoClient(() => new InPlaceWorker() as unknown as Worker);
    const stop = new AbortController();
    // Sent before the job code has loaded: the cancel must not overtake its job.
    const job = c.sealFile(new Blob([pattern(1000)]), recipient.publicKey, undefined, {
      signal: stop.signal,
    });
    stop.abort();
    await expect(job).rejects.toMatchObject({ cancelled: true, message: CANCELLED_MESSAGE });
    const bad = seal(recipient.publicKey, pattern(10));
    bad[bad.length - 1]! ^= 1;
    await expect(c.openBytes(recipient, bad)).rejects.toMatchObject({ code: "AUTH_FAILED" });
  });
});

describe("new keys", () => {
  it("are made in the worker and handed over whole: they seal, sign and open", async () => {
    const c = createCryptoClient(() => new FakeWorker() as unknown as Worker);
    const { id, recipient: own } = await c.newKeys();
    expect(own.profile).toBe(1);
    const envelope = seal(own.publicKey, pattern(64), { signer: id });
    expect(open(own, envelope).plaintext).toEqual(pattern(64));
    expect(open(own, envelope).sender).not.toBeNull();
  });
});

describe("tokens signed in the worker", () => {
  it("give a proof that verifies offline as the signer's, and pass the builder's refusals on", async () => {
    const c = createCryptoClient(() => new FakeWorker() as unknown as Worker);
    const made = await c.run({
      kind: "signProof",
      signer,
      payment: { amount: "12.50", currency: "EUR", payee: "Corner Shop", reference: "" },
      options: { presence: "passphrase-session" },
    });
    const checked = verifyProofOffline(made.token);
    expect(checked.valid).toBe(true);
    expect(signer.mldsa.secretKey.some((b) => b !== 0)).toBe(true);
    await expect(
      c.run({
        kind: "signProof",
        signer,
        payment: { amount: "12.50", currency: "EUR", payee: "Shop" },
        options: {},
      }),
    ).rejects.toThrow(/presence/);
  });
});

describe("signatures checked in the worker", () => {
  it("answer as hybridVerify, and the password store's record check goes through them", async () => {
    const c = createCryptoClient(() => new FakeWorker() as unknown as Worker);
    const message = pattern(48);
    const sig = hybridSign(signer, message);
    const identity = { profile: 1, mldsa: signer.mldsa.publicKey, ed: signer.ed.publicKey };
    expect(await c.verify(identity, message, sig)).toBe(true);
    expect(await c.verify(identity, pattern(47), sig)).toBe(false);

    const f = fixture();
    await f.store.create(MASTER);
    const record = parseRecord((await f.kv.get("pendrel.v1"))!);
    const asked: boolean[] = [];
    const counting: CryptoClient = {
      ...c,
      verify: async (...args) => {
        const answer = await c.verify(...args);
        asked.push(answer);
        return answer;
      },
    };
    useCryptoClient(counting);
    try {
      await checkRecord(f.keys, record, () => 0);
      await expect(
        checkRecord(f.keys, { ...record, counter: record.counter + 1 }, () => 0),
      ).rejects.toThrow();
    } finally {
      useCryptoClient(null as unknown as CryptoClient);
    }
    expect(asked).toEqual([true, false]);
  });
});
