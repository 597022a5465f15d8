// `qvra seal` and `qvra open`: sealed envelopes as files. An envelope file is the raw envelope
// bytes, named after the sealed file with ".qvra" appended; `open` also reads a file holding the
// envelope text form. This file reads each command's arguments and joins a source to a sink
// (envelope-io.ts) through the protocol's loop (sealPieces, openPieces).
import { closeSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { maxPlaintextLength } from "../protocol/envelope-stream.ts";
import {
  encodeIdentity,
  fingerprint,
  fromHex,
  hashPieces,
  type OpenResult,
  openedFileName,
  openPieces,
  type PieceSink,
  type PieceSource,
  profileForRecipientKey,
  QvraError,
  type SealPiecesOptions,
  sealedFileName,
  sealPieces,
  zeroise,
} from "../protocol/index.ts";
import { TOO_LARGE_FOR_ONE_ENVELOPE } from "../protocol/primitives/api.ts";
import { stopHashThreads, useHashThread } from "../protocol/primitives/hash-thread.ts";
import { identityOf } from "./agent.ts";
import { OPEN, SEAL } from "./command-table.ts";
import {
  envelopeSource,
  type FileOutput,
  fileSize,
  fileSource,
  flatMemory,
  openForReading,
  PIECE,
  PieceBuffers,
  readText,
  refuseExisting,
  StdoutClosed,
  spoolStdin,
  stdinSource,
  stdoutOnceWhole,
  stdoutSink,
  unchangedSince,
  writeBeside,
} from "./envelope-io.ts";
import { helpText } from "./help.ts";
import { CliError, EXIT, type Io, pathIn, usageError } from "./io.ts";
import { type KeyFile, readKeyFile, wipeKeyFile } from "./key-file.ts";
import { sealSignedFile, sealsInOnePass } from "./overlap/one-pass-seal.ts";
import { compileForShortRun } from "./short-run.ts";
import { privateTempFile, removeLeftovers, type TempFile, tempFolder } from "./temp-files.ts";

/** Envelopes from this size on have their hash thread started with the command. */
const START_HASH_THREAD_FROM = 16 << 20;

function onePath(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw usageError(`Give one ${what}.`);
  return positionals[0]!;
}

/** The recipient's sharing key from --to: hexadecimal, given inline or read from a file with @FILE. */
function sharingKey(value: string, io: Io): Uint8Array {
  const text = value.startsWith("@") ? readText(pathIn(io, value.slice(1))) : value;
  try {
    const key = fromHex(text.trim());
    profileForRecipientKey(key);
    return key;
  } catch {
    throw usageError(
      value.startsWith("@")
        ? `${pathIn(io, value.slice(1))} does not hold a sharing key (a receiving public key in hexadecimal).`
        : "--to must be a receiving public key in hexadecimal (a sharing key).",
    );
  }
}

/**
 * Beside the envelope, named by the app's rule (one trailing ".qvra" removed, "decrypted" when
 * nothing is left); a name without ".qvra" gets ".decrypted", so the default never aims at the
 * envelope itself.
 */
export function openedName(envelopePath: string): string {
  const name = basename(envelopePath);
  const opened = openedFileName(name);
  return join(dirname(envelopePath), opened === name ? `${name}.decrypted` : opened);
}

/** What `qvra seal` was asked, every argument checked before any work starts. */
interface SealArguments {
  recipient: Uint8Array;
  /** The file to seal; null for standard input. */
  input: string | null;
  /** Where the envelope goes; null for standard output. */
  out: string | null;
  /** The key file to sign with. */
  sign: string | undefined;
  force: boolean;
}

function sealArguments(argv: string[], io: Io): SealArguments | "help" {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      to: { type: "string" },
      sign: { type: "string" },
      out: { type: "string" },
      force: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) return "help";
  if (values.to === undefined) throw usageError("Give the recipient's sharing key with --to HEXKEY.");
  const recipient = sharingKey(values.to, io);
  const file = onePath(positionals, "file to seal");
  const input = file === "-" ? null : pathIn(io, file);
  if (input === null && values.out === undefined)
    throw usageError('Give --out FILE (or --out - for standard output) when sealing standard input "-".');
  const out =
    values.out === "-" ? null : values.out !== undefined ? pathIn(io, values.out) : sealedFileName(input!);
  const sign = values.sign !== undefined ? pathIn(io, values.sign) : undefined;
  return { recipient, input, out, sign, force: values.force === true };
}

/** The sealer's own refusal (the input's length changed between the passes) in its own words. */
function sealerRefusal(e: unknown): never {
  if (e instanceof Error && !(e instanceof CliError) && !(e instanceof QvraError))
    throw new CliError(e.message);
  throw e;
}

export async function sealCommand(argv: string[], io: Io): Promise<number> {
  const args = sealArguments(argv, io);
  if (args === "help") {
    io.out(helpText(SEAL));
    return EXIT.ok;
  }
  const { recipient, input, out, force } = args;
  const inputName = input ?? "standard input";
  if (out !== null) refuseExisting(out, force);

  let keys: KeyFile | undefined; // owned here: wiped once signed
  let spool: TempFile | undefined; // removed once sealed
  let inFd: number | undefined;
  let threaded = false;
  let compileAsBefore = () => {};
  // Owned here: plaintext pieces, wiped at the end. While one is encrypted, the previous one is
  // written and the next two are read.
  let buffers: PieceBuffers | undefined;
  try {
    // A file's size says whether one envelope can hold it and whether it is sealed in one pass.
    let size: number | null = null;
    if (input !== null) {
      inFd = openForReading(input);
      size = fileSize(inFd, input);
    }
    compileAsBefore = compileForShortRun(size);
    buffers = new PieceBuffers(4, size);
    const onePass =
      args.sign !== undefined && out !== null && size !== null && sealsInOnePass(recipient, size);
    if (onePass) {
      // The hash runs on a thread of its own, started now so that it is ready for the first bytes.
      useHashThread(true);
      threaded = true;
    }
    keys = args.sign !== undefined ? readKeyFile(args.sign) : undefined;
    const signer = keys ? identityOf(keys, args.sign!) : undefined;
    // Refused before anything is written; standard input stops when it passes the limit.
    const limit = maxPlaintextLength(recipient, signer);
    if (size !== null && size > limit) throw new CliError(TOO_LARGE_FOR_ONE_ENVELOPE);
    // The plaintext: a file read ahead, or standard input as it comes; a signed seal reads its
    // input twice (unless in one pass), so standard input is then kept in a private spool first.
    let source: PieceSource;
    if (inFd !== undefined) {
      source = fileSource(inFd, buffers, inputName, 2);
    } else if (signer) {
      spool = privateTempFile(io, "input");
      source = fileSource(spool.fd, buffers, spool.path, 2);
    } else {
      source = stdinSource(io);
    }
    // Neither input can change unseen between the passes, or while one pass reads it: the spool
    // is ours, and a file is checked by its size and change times; so no pass is hashed again.
    const checkUnchanged = inFd !== undefined && signer ? unchangedSince(inFd, inputName) : () => {};
    let sealInto: (sink: PieceSink, output?: FileOutput) => Promise<void>;
    if (onePass && signer && size !== null) {
      const options = { recipientPublicKey: recipient, signer, length: size };
      sealInto = async (_, output) => {
        await sealSignedFile(source, output!, options).catch(sealerRefusal);
        checkUnchanged();
      };
    } else {
      let options: SealPiecesOptions = { recipientPublicKey: recipient };
      if (signer) {
        // The first pass, for the hash the signature covers.
        const first = spool
          ? await spoolStdin(io, spool, limit)
          : await hashPieces(flatMemory(source, "hash", size));
        options = { ...options, signer, plaintextHash: first.hash, length: first.length, recheck: false };
      }
      sealInto = async (sink) => {
        await sealPieces(flatMemory(source, "cipher", size), sink, options).catch(sealerRefusal);
        checkUnchanged();
      };
    }
    if (out === null) {
      try {
        await sealInto(stdoutSink(io));
      } catch (e) {
        if (e instanceof StdoutClosed)
          throw new CliError("Standard output was closed before the whole envelope was written.");
        throw e;
      }
    } else {
      await writeBeside(out, { force, access: "umask" }, sealInto);
      io.out(out + "\n");
    }
    io.err(
      `Sealed ${inputName} for the receiving key ${fingerprint(recipient)}` +
        (signer ? `, signed by ${fingerprint(encodeIdentity(signer))}.\n` : ", unsigned.\n"),
    );
    return EXIT.ok;
  } finally {
    compileAsBefore();
    if (threaded) {
      useHashThread(false);
      stopHashThreads();
    }
    buffers?.wipe();
    wipeKeyFile(keys);
    spool?.remove();
    if (inFd !== undefined) closeSync(inFd);
  }
}

/** What `qvra open` was asked, every argument checked before any work starts. */
interface OpenArguments {
  input: string;
  keyPath: string;
  /** Where the contents go; null for standard output. */
  out: string | null;
  force: boolean;
  requireSigner: boolean;
}

function openArguments(argv: string[], io: Io): OpenArguments | "help" {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      key: { type: "string" },
      out: { type: "string" },
      force: { type: "boolean" },
      "require-signer": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) return "help";
  if (values.key === undefined) throw usageError("Give your key file with --key KEYFILE.");
  const input = pathIn(io, onePath(positionals, "envelope file"));
  const out =
    values.out === "-" ? null : values.out !== undefined ? pathIn(io, values.out) : openedName(input);
  return {
    input,
    keyPath: pathIn(io, values.key),
    out,
    force: values.force === true,
    requireSigner: values["require-signer"] === true,
  };
}

export async function openCommand(argv: string[], io: Io): Promise<number> {
  const args = openArguments(argv, io);
  if (args === "help") {
    io.out(helpText(OPEN));
    return EXIT.ok;
  }
  const { input, keyPath, out, force, requireSigner } = args;
  // What an open killed by SIGKILL left, unchecked contents: spools in the temporary folder, which
  // every open looks at whatever its own output, and hidden files in the folder this one writes to.
  removeLeftovers(io, tempFolder(io), "spool");
  if (out !== null) removeLeftovers(io, dirname(out), "beside");
  if (out !== null) refuseExisting(out, force);
  // A signed envelope's plaintext is hashed on a thread of its own while it is decrypted; for a
  // large envelope the thread starts now, so that it is ready when the plaintext arrives (it
  // takes 30 ms or so to start; a small envelope's hash takes less than that).
  const envelopeSize = statSync(input, { throwIfNoEntry: false })?.size ?? 0;
  const keys = readKeyFile(keyPath); // owned here: wiped once opened
  useHashThread(true, envelopeSize >= START_HASH_THREAD_FROM);
  const compileAsBefore = compileForShortRun(envelopeSize);
  let inFd: number | undefined;
  // Envelope pieces as read: the next two are read while the opener takes the current one.
  const buffers = new PieceBuffers(3, envelopeSize);
  // Owned here: opened contents on their way out, wiped at the end. Once the envelope has opened,
  // they hold only what the sink was handed (the opener hands on every byte it copies in), so only
  // that much is wiped: clearing pages never written would fault them in. After a failure, all.
  const ring: [Uint8Array, Uint8Array] = [new Uint8Array(PIECE), new Uint8Array(PIECE)];
  const handed = [0, 0];
  let whole = false;
  // Standard output's copy from the spool, read through a buffer of its own.
  const copyOut = new PieceBuffers(1, envelopeSize);
  try {
    if (keys.openToOthers)
      io.err(`Warning: ${keyPath} can be read by other users; run: chmod 600 ${keyPath}\n`);
    const recipient = keys.recipient;
    if (!recipient)
      throw new CliError(`${keyPath} holds no receiving key. Make one with "qvra agent keygen --receiving".`);
    inFd = openForReading(input);
    const source = flatMemory(envelopeSource(inFd, buffers, input), "cipher", envelopeSize);
    const opened: Pick<OpenResult, "sender"> = { sender: null };
    const openInto = async (sink: PieceSink) => {
      const noted: PieceSink = (bytes) => {
        const k = ring.findIndex((b) => b.buffer === bytes.buffer);
        if (k >= 0) handed[k] = Math.max(handed[k]!, bytes.byteOffset + bytes.length);
        return sink(bytes);
      };
      try {
        opened.sender = (await openPieces(source, noted, { recipient, ring, requireSigner })).sender;
        whole = true;
      } catch (e) {
        if (e instanceof QvraError) throw new CliError(e.message, EXIT.invalid);
        throw e;
      }
    };
    if (out === null) {
      await stdoutOnceWhole(io, copyOut, openInto);
    } else {
      await writeBeside(out, { force, access: "private" }, openInto);
      io.out(out + "\n");
    }
    io.err(
      opened.sender
        ? `Signed by ${opened.sender.fingerprint}.\n`
        : "Not signed: anyone could have sealed this envelope.\n",
    );
    return EXIT.ok;
  } finally {
    compileAsBefore();
    useHashThread(false);
    stopHashThreads();
    buffers.wipe();
    copyOut.wipe();
    zeroise(...(whole ? ring.map((b, k) => b.subarray(0, handed[k])) : ring));
    wipeKeyFile(keys);
    if (inFd !== undefined) closeSync(inFd);
  }
}
