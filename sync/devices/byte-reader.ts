// A cursor over one byte string for the strict parsers of the sync formats: every read is
// bounded, and `end()` refuses bytes left over. Each failure is the format's own sentence.
import { readU32be } from "../../protocol/bytes.ts";
import { protocolHash, toHex } from "../../protocol/index.ts";
import { SyncError } from "./sync-error.ts";

export const IDENTITY_FP_LEN = 16;
export const MAX_SIGNATURE = 16384;

/** What a signed record (a device list version, a head) carries besides its fields. */
export interface SignedTail {
  signature: Uint8Array;
  /** SHA-384 of `bytes`. */
  hash: Uint8Array;
  bytes: Uint8Array;
  /** The bytes the signature covers, after its label. */
  signed: Uint8Array;
}

export class ByteReader {
  private at = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly damaged: string,
  ) {
    if (!(bytes instanceof Uint8Array)) throw new SyncError("BAD_FORMAT", damaged);
  }

  get offset(): number {
    return this.at;
  }

  fail(): never {
    throw new SyncError("BAD_FORMAT", this.damaged);
  }

  /** A copy of the next `n` bytes. */
  take(n: number): Uint8Array {
    if (n < 0 || this.bytes.length - this.at < n) this.fail();
    const out = this.bytes.slice(this.at, this.at + n);
    this.at += n;
    return out;
  }

  u8(): number {
    return this.take(1)[0]!;
  }

  u16(): number {
    const b = this.take(2);
    return (b[0]! << 8) | b[1]!;
  }

  u32(): number {
    return readU32be(this.take(4), 0);
  }

  /** Exactly these bytes next (a magic or a version byte). */
  expect(want: Uint8Array): void {
    const got = this.take(want.length);
    for (let i = 0; i < want.length; i++) if (got[i] !== want[i]) this.fail();
  }

  /** A u32 length, at most `max`, then that many bytes. */
  lengthPrefixed(max: number): Uint8Array {
    const len = this.u32();
    if (len > max) this.fail();
    return this.take(len);
  }

  /** The opening every sync format shares: its magic, its format byte, the identity fingerprint. */
  preamble(magic: Uint8Array, format: number): string {
    this.expect(magic);
    this.expect(Uint8Array.of(format));
    return toHex(this.take(IDENTITY_FP_LEN));
  }

  /** A signed record's end: the signature over every byte before it, then nothing more. */
  signedTail(): SignedTail {
    const signedEnd = this.at;
    const signature = this.lengthPrefixed(MAX_SIGNATURE);
    this.end();
    return {
      signature,
      hash: protocolHash(this.bytes),
      bytes: this.bytes.slice(),
      signed: this.bytes.slice(0, signedEnd),
    };
  }

  end(): void {
    if (this.at !== this.bytes.length) this.fail();
  }
}

/** Two bytes, big-endian, of `n`, which the caller keeps below 2^16. */
export function u16be(n: number): Uint8Array {
  return Uint8Array.of((n >>> 8) & 255, n & 255);
}
