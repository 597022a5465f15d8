// Sealing and opening from a source of pieces into a sink, so that input of any size goes through
// in bounded memory. This is the one loop that the app's crypto worker and the qvra command share,
// each with its own sources and sinks (a picked file's stream and a Blob of pieces; files read
// ahead, standard input and output). The bytes are exactly those of the one-shot `seal`: the
// sealer and opener of envelope-stream.ts make them; only the loop around them lives here.
//
// Sealing:
//   unsigned: sealPieces(source, sink, { recipientPublicKey })
//   signed:   { hash, length } = await hashPieces(source)          (first pass)
//             sealPieces(source, sink, { recipientPublicKey, signer, plaintextHash: hash, length })
//   The sink is handed the head, then every piece encrypted where it lies, then the tag.
//
// Opening:
//   { sender } = await openPieces(source, sink, { recipient })
//   The sink is handed the plaintext as it is decrypted, and it is NOT authenticated until
//   openPieces has returned: the sink keeps it apart (a Blob not yet handed out, a temporary file)
//   and discards it when openPieces throws, which it does with the QvraError `open` would raise.
//
// Buffers: a source's pieces are the source's, and may be views of a buffer it fills again for
// the next piece. Sealing encrypts each piece in place and hands that same view to the sink, so a
// sink is done with it before the source is asked for more, unless the source keeps it longer (a
// fresh buffer for every piece, or a ring that leaves room for a sink still writing). The head and
// the tag are fresh buffers, the sink's to keep. Opening hands the sink the opener's own fresh
// buffers (the sink's, to keep and wipe); with `ring`, it copies them into the caller's two
// buffers in turn and wipes them at once, so plaintext lives only in buffers the caller wipes.
import { zeroise } from "./bytes.ts";
import type { OpenOptions, OpenResult } from "./envelope.ts";
import { createOpener, createPlaintextHasher, createSealer, type SealerOptions } from "./envelope-stream.ts";
import type { RecipientKeys } from "./types.ts";

/**
 * Plaintext or envelope bytes in pieces, from the start each time it is called (a signed seal
 * reads its source twice). A piece may be reused for the next one: see "Buffers" above.
 */
export type PieceSource = () => Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

/** Where the pieces go, in order; a promise holds the loop until the sink has taken the piece. */
export type PieceSink = (bytes: Uint8Array) => void | Promise<void>;

export interface SealPiecesOptions extends SealerOptions {
  recipientPublicKey: Uint8Array;
}

export interface OpenPiecesOptions extends OpenOptions {
  recipient: RecipientKeys;
  /** Two buffers, taken in turn, that the plaintext is copied into; the caller's to wipe. */
  ring?: [Uint8Array, Uint8Array];
}

/** The cipher is fed in parts of this size, which stay in the processor's cache. */
const CIPHER_PART = 64 << 10;

function checkEnds(source: PieceSource, sink: PieceSink): void {
  if (typeof source !== "function") throw new TypeError('"source" expected a function giving pieces.');
  if (typeof sink !== "function") throw new TypeError('"sink" expected a function taking pieces.');
}

/** The protocol hash of the whole plaintext, which a signature covers, and its length: one pass. */
export async function hashPieces(source: PieceSource): Promise<{ hash: Uint8Array; length: number }> {
  if (typeof source !== "function") throw new TypeError('"source" expected a function giving pieces.');
  const hasher = createPlaintextHasher();
  let length = 0;
  for await (const piece of source()) {
    hasher.update(piece);
    length += piece.length;
  }
  return { hash: hasher.digest(), length };
}

/**
 * Seals the source into the sink. Fails as createSealer's `finish()` does when a signed seal's
 * second pass differs from its first; the sink then holds a cut envelope, which it discards.
 */
export async function sealPieces(
  source: PieceSource,
  sink: PieceSink,
  options: SealPiecesOptions,
): Promise<void> {
  checkEnds(source, sink);
  const { recipientPublicKey, ...sealerOptions } = options;
  const sealer = createSealer(recipientPublicKey, sealerOptions);
  let finished = false;
  try {
    await sink(sealer.head.slice());
    for await (const piece of source()) {
      for (let at = 0; at < piece.length; at += CIPHER_PART) {
        const part = piece.subarray(at, at + CIPHER_PART);
        sealer.update(part, part);
      }
      await sink(piece);
    }
    const tag = sealer.finish();
    finished = true;
    await sink(tag);
  } finally {
    if (!finished) sealer.abort();
  }
}

/**
 * Opens the envelope from the source into the sink and answers its sender (null when unsigned).
 * What the sink was handed is NOT authenticated until this has returned (see "Opening" above).
 */
export async function openPieces(
  source: PieceSource,
  sink: PieceSink,
  options: OpenPiecesOptions,
): Promise<Pick<OpenResult, "sender">> {
  checkEnds(source, sink);
  const { recipient, ring, ...openOptions } = options;
  if (
    ring !== undefined &&
    !(ring.length === 2 && ring.every((b) => b instanceof Uint8Array && b.length > 0))
  ) {
    throw new TypeError('"ring" expected two buffers that are not empty.');
  }
  const opener = createOpener(recipient, openOptions);
  let finished = false;
  let turn = 0;
  let filled = 0;
  /** Copies what the opener answered (owned here) into the ring; a buffer goes once it is full. */
  const copyOut = async (plain: Uint8Array, buffers: [Uint8Array, Uint8Array]) => {
    try {
      for (let from = 0; from < plain.length; ) {
        const buffer = buffers[turn % 2]!;
        const part = plain.subarray(from, from + buffer.length - filled);
        buffer.set(part, filled);
        filled += part.length;
        from += part.length;
        if (filled === buffer.length) {
          await sink(buffer);
          turn++;
          filled = 0;
        }
      }
    } finally {
      zeroise(plain);
    }
  };
  try {
    for await (const piece of source()) {
      for (let at = 0; at < piece.length; at += CIPHER_PART) {
        const plain = opener.update(piece.subarray(at, at + CIPHER_PART));
        if (ring) await copyOut(plain, ring);
        else if (plain.length > 0) await sink(plain);
      }
    }
    if (ring && filled > 0) await sink(ring[turn % 2]!.subarray(0, filled));
    const result = opener.finish();
    finished = true;
    return result;
  } finally {
    if (!finished) opener.abort();
  }
}
