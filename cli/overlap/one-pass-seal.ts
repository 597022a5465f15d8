// A signed seal of a file in one pass over it. The signature stands before the plaintext in one
// XChaCha20-Poly1305 stream, and it covers the plaintext's hash, so a plain seal hashes the whole
// file before it can encrypt a byte. Here the plaintext is hashed (on a thread of its own, see
// protocol/primitives/hash-thread.ts) while it is encrypted where it will stand, after a head of
// known length; the head (header, nonce, encrypted signer block) is signed and written last, at
// the front of the output (head-last-chacha.ts has the cipher's side). The envelope's bytes are
// those of the two-pass seal.
//
// Output while sealing: [headLength zero bytes][ciphertext as it comes]; then the tag is
// appended and the head written over the zeros. Profile 2's AES-256-GCM has no such stream and
// keeps the two passes, as do standard input (kept in a spool and read twice) and standard
// output (which cannot be written out of order).
import { createOnePassSealer, type HeadLastAeadMaker } from "../../protocol/envelope-stream.ts";
import {
  hashPieces,
  type IdentityKeys,
  type PieceSource,
  profileForRecipientKey,
  sealPieces,
} from "../../protocol/index.ts";
import { type FileOutput, flatMemory } from "../envelope-io.ts";
import { headLastXChaCha } from "./head-last-chacha.ts";

/**
 * Files smaller than this are sealed in two passes. The hash thread takes 30 ms or so to start,
 * while the pass it saves costs about 0.9 ms per MiB: measured here, one pass gains nothing
 * below 32 MiB (the same time, to within the noise) and 30% at 256 MiB.
 */
export const ONE_PASS_FROM = 32 << 20;

/** The cipher is fed in parts of this size, which stay in the processor's cache. */
const CIPHER_PART = 64 << 10;

/** OpenSSL's head-last stream for XChaCha20-Poly1305; none for AES-256-GCM. */
export const headLastAead: HeadLastAeadMaker = {
  has: (name) => name === "xchacha20-poly1305",
  make: (_, key, nonce, ad, headLength) => headLastXChaCha(key, nonce, ad, headLength),
};

/** Whether a signed seal of a file of `size` bytes to this recipient goes in one pass. */
export function sealsInOnePass(recipientPublicKey: Uint8Array, size: number): boolean {
  return size >= ONE_PASS_FROM && headLastAead.has(profileForRecipientKey(recipientPublicKey).aead);
}

export interface OnePassOptions {
  recipientPublicKey: Uint8Array;
  signer: IdentityKeys;
  /** The file's size: the sealer fails when another number of bytes arrives. */
  length: number;
  /** Tests only: another head-last stream. */
  makeAead?: HeadLastAeadMaker;
}

/**
 * Seals `source` (read from the start each time it is called; its pieces stay untouched until
 * the next is asked for, as the output writes them in the background) into `output`, signed.
 * Where the recipient's AEAD has no one-pass stream, and where the stream cannot give its tag
 * (a few keys in 2^124, see tag-recovery.ts), the file is sealed in two passes instead; in the
 * second case the output is emptied first and the hash of the first pass is kept.
 */
export async function sealSignedFile(
  source: PieceSource,
  output: FileOutput,
  opts: OnePassOptions,
): Promise<void> {
  const { recipientPublicKey, signer, length } = opts;
  const sealer = createOnePassSealer(recipientPublicKey, {
    signer,
    length,
    aead: opts.makeAead ?? headLastAead,
  });
  let plaintextHash: Uint8Array;
  if (sealer) {
    let finished = false;
    try {
      await output.sink(new Uint8Array(sealer.headLength)); // the head's place
      for await (const piece of flatMemory(source)()) {
        for (let at = 0; at < piece.length; at += CIPHER_PART) {
          const part = piece.subarray(at, at + CIPHER_PART);
          sealer.update(part, part);
        }
        await output.sink(piece);
      }
      const end = sealer.finish();
      finished = true;
      if (end.head && end.tag) {
        await output.sink(end.tag);
        await output.writeAt(end.head, 0);
        return;
      }
      plaintextHash = end.plaintextHash;
    } finally {
      if (!finished) sealer.abort();
    }
    await output.restart();
  } else {
    plaintextHash = (await hashPieces(flatMemory(source, "hash"))).hash;
  }
  await sealPieces(flatMemory(source), output.sink, {
    recipientPublicKey,
    signer,
    plaintextHash,
    length,
    recheck: false,
  });
}
