// `qvra seal` and `qvra open`: sealed envelopes as files. An envelope file is the raw envelope
// bytes, named after the sealed file with ".qvra" appended; `open` also reads a file holding the
// envelope text form ("QVRAE1." and the Base64url of the envelope).
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { parseArgs } from "node:util";
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  fromHex,
  fromUtf8,
  type OpenResult,
  profileForRecipientKey,
  QvraError,
  zeroise,
} from "../protocol/index.ts";
import { stopHashThreads, useHashThread } from "../protocol/primitives/hash-thread.ts";
import { identityOf } from "./agent.ts";
import {
  backgroundFileSink,
  bytesSource,
  fileSource,
  hashSource,
  openPieces,
  PIECE,
  type Sink,
  type Source,
  sealPieces,
} from "./envelope-pieces.ts";
import { CliError, EXIT, type Io, pathIn, usageError } from "./io.ts";
import { type KeyFile, readKeyFile, wipeKeyFile } from "./key-file.ts";
import { placeFile, privateTempFile, type TempFile, tempBeside } from "./temp-files.ts";

const TEXT_PREFIX = "QVRAE1.";
const SUFFIX = ".qvra";

export const SEAL_HELP = `Usage: qvra seal --to HEXKEY [--sign KEYFILE] [--out FILE] [--force] FILE

Seals FILE so that only the holder of one receiving key can open it, and writes FILE.qvra.
FILE "-" seals standard input (then --out is needed), as in:
  tar c photos | qvra seal --to @alice.key.txt --out - - > photos.tar.qvra

  --to HEXKEY      the recipient's sharing key: their receiving public key in hexadecimal, as
                   the Account screen shows it (or as "qvra agent keygen --receiving" prints it);
                   @FILE reads it from a file
  --sign KEYFILE   sign the envelope with the identity in this key file
  --out FILE       where to write the envelope (default FILE.qvra); "-" writes it to standard output
  --force          replace an existing output file

A signed seal of standard input keeps the input in a temporary file readable only by you until
the envelope is written ($TMPDIR, else the system's temporary folder), since the signature
covers the whole input before encryption starts.
Exit codes: 0 sealed, 2 usage error, 3 other failure (a file cannot be read or written).
`;

export const OPEN_HELP = `Usage: qvra open --key KEYFILE [--out FILE] [--force] [--require-signer] FILE

Opens a sealed envelope file (raw, or the QVRAE1. text form) with the receiving key in KEYFILE
and writes the contents beside it: the name with one ".qvra" removed ("decrypted" when nothing
is left, NAME.decrypted when the name has no ".qvra"). The output is readable only by you.
Prints the sender's fingerprint when the envelope is signed.

  --key KEYFILE       key file holding your receiving key (see "qvra agent keygen --receiving")
  --out FILE          where to write the contents; "-" writes them to standard output
  --force             replace an existing output file
  --require-signer    refuse an envelope that is not signed

Exit codes: 0 opened, 1 the envelope did not open or verify (altered, not for this key,
unsigned with --require-signer), 2 usage error, 3 other failure.
`;

function readFailure(path: string, e: unknown): CliError {
  const code = (e as { code?: string }).code;
  return new CliError(code === "ENOENT" ? `There is no file at ${path}.` : `Could not read ${path}.`);
}

function openForReading(path: string): number {
  try {
    return openSync(path, "r");
  } catch (e) {
    throw readFailure(path, e);
  }
}

function writeAll(fd: number, bytes: Uint8Array, path: string): void {
  try {
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch {
    throw new CliError(`Could not write ${path}.`);
  }
}

/** Fails early, before any work, when the output exists and may not be replaced. */
function refuseExisting(path: string, force: boolean): void {
  if (!force && existsSync(path)) throw new CliError(`${path} already exists. Use --force to replace it.`);
}

/**
 * Writes a whole output through a temporary file beside it, placed under its name only once
 * `fill` has succeeded; a failure or a signal leaves no half-written file behind. `background`
 * writes each piece while the next is made (see backgroundFileSink for what `fill` then promises).
 */
async function writeBeside(
  path: string,
  opts: { force: boolean; access: "private" | "umask"; background?: boolean },
  fill: (sink: Sink) => Promise<void>,
): Promise<void> {
  refuseExisting(path, opts.force);
  let temp: TempFile;
  try {
    temp = tempBeside(path, opts.access);
  } catch {
    throw new CliError(`Could not write ${path}.`);
  }
  const writer = opts.background
    ? backgroundFileSink(temp.fd, () => new CliError(`Could not write ${path}.`))
    : { sink: (bytes: Uint8Array) => writeAll(temp.fd, bytes, path), flush: async () => {} };
  try {
    // No write may still run when the file is closed; a failure of fill is the one reported.
    await fill(writer.sink).catch(async (e) => {
      await writer.flush().catch(() => {});
      throw e;
    });
    await writer.flush();
    placeFile(temp, path, opts.force);
  } catch (e) {
    if ((e as { code?: string }).code === "EEXIST")
      throw new CliError(`${path} already exists. Use --force to replace it.`);
    if (e instanceof CliError || e instanceof QvraError) throw e;
    throw new CliError(`Could not write ${path}.`);
  } finally {
    temp.remove();
  }
}

/** A reader that closes standard output early stops the work; what was written is all it wanted. */
class StdoutClosed extends Error {}

function stdoutSink(io: Io): Sink {
  return async (bytes) => {
    if (!(await io.writeOut(bytes))) throw new StdoutClosed();
  };
}

function stdinSource(io: Io): Source {
  return async function* () {
    try {
      for await (const piece of io.stdin()) yield piece;
    } catch {
      throw new CliError("Could not read standard input.");
    }
  };
}

/**
 * Standard input for a signed seal: the signature covers the hash of the whole input, which must
 * be known before encryption starts, so the input is kept in a private temporary file (and hashed
 * on the way) and sealed from there.
 */
async function spoolAndHash(io: Io, spool: TempFile): Promise<{ hash: Uint8Array; length: number }> {
  return hashSource(async function* () {
    for await (const piece of stdinSource(io)()) {
      writeAll(spool.fd, piece, spool.path);
      yield piece;
    }
  });
}

function onePath(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw usageError(`Give one ${what}.`);
  return positionals[0]!;
}

/** The recipient's sharing key from --to: hexadecimal, given inline or read from a file with @FILE. */
function sharingKey(value: string, io: Io): Uint8Array {
  let text = value;
  if (value.startsWith("@")) {
    const path = pathIn(io, value.slice(1));
    try {
      text = readFileSync(path, "utf8");
    } catch (e) {
      throw readFailure(path, e);
    }
  }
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

export async function sealCommand(argv: string[], io: Io): Promise<number> {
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
  if (values.help) {
    io.out(SEAL_HELP);
    return EXIT.ok;
  }
  if (values.to === undefined) throw usageError("Give the recipient's sharing key with --to HEXKEY.");
  const recipient = sharingKey(values.to, io);
  const source = onePath(positionals, "file to seal");
  const fromStdin = source === "-";
  if (fromStdin && values.out === undefined)
    throw usageError('Give --out FILE (or --out - for standard output) when sealing standard input "-".');
  const input = fromStdin ? "standard input" : pathIn(io, source);
  const toStdout_ = values.out === "-";
  const out = toStdout_
    ? "standard output"
    : values.out !== undefined
      ? pathIn(io, values.out)
      : input + SUFFIX;
  const force = values.force === true;
  if (!toStdout_) refuseExisting(out, force);

  let keys: KeyFile | undefined; // owned here: wiped once signed
  let spool: TempFile | undefined; // removed once sealed
  let inFd: number | undefined;
  // Owned here: plaintext pieces, wiped at the end. While one is encrypted, the previous one is
  // written and the next two are read.
  const buffers = Array.from({ length: 4 }, () => new Uint8Array(PIECE));
  try {
    keys = values.sign !== undefined ? readKeyFile(pathIn(io, values.sign)) : undefined;
    const signer = keys ? identityOf(keys, pathIn(io, values.sign!)) : undefined;
    let source: Source;
    let hashed: { hash: Uint8Array; length: number } | undefined;
    let afterSeal = () => {};
    if (fromStdin && signer) {
      spool = privateTempFile(io, "input");
      hashed = await spoolAndHash(io, spool);
      source = fileSource(spool.fd, buffers, spool.path, 2);
    } else if (fromStdin) {
      source = stdinSource(io);
    } else {
      inFd = openForReading(input);
      source = fileSource(inFd, buffers, input, 2);
      if (signer) {
        const fd = inFd;
        const before = fstatSync(fd, { bigint: true });
        hashed = await hashSource(source);
        // A file changed between the two passes would give an envelope whose signature fails.
        // Hashing the second pass again would cost as much as the first; the file's size and
        // change times tell the same for every ordinary write.
        afterSeal = () => {
          const after = fstatSync(fd, { bigint: true });
          if (
            after.size !== before.size ||
            after.mtimeNs !== before.mtimeNs ||
            after.ctimeNs !== before.ctimeNs
          )
            throw new CliError(
              `${input} changed while it was being sealed; seal it again once it is complete.`,
            );
        };
      }
    }
    const opts = { signer, hashed, recheck: false };
    const sealInto = async (sink: Sink) => {
      await sealPieces(recipient, source, sink, opts);
      afterSeal();
    };
    if (toStdout_) {
      try {
        await sealInto(stdoutSink(io));
      } catch (e) {
        if (e instanceof StdoutClosed)
          throw new CliError("Standard output was closed before the whole envelope was written.");
        throw e;
      }
    } else {
      await writeBeside(out, { force, access: "umask", background: true }, sealInto);
      io.out(out + "\n");
    }
    io.err(
      `Sealed ${input} for the receiving key ${fingerprint(recipient)}` +
        (signer ? `, signed by ${fingerprint(encodeIdentity(signer))}.\n` : ", unsigned.\n"),
    );
    return EXIT.ok;
  } finally {
    zeroise(...buffers);
    wipeKeyFile(keys);
    spool?.remove();
    if (inFd !== undefined) closeSync(inFd);
  }
}

function readBytes(path: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch (e) {
    throw readFailure(path, e);
  }
}

/** Whether the file holds the envelope text form (it may start with blank space). */
function isTextForm(fd: number, path: string): boolean {
  const head = new Uint8Array(64);
  let n: number;
  try {
    n = readSync(fd, head, 0, head.length, 0);
  } catch {
    throw new CliError(`Could not read ${path}.`);
  }
  return fromUtf8(head.subarray(0, n)).trimStart().startsWith(TEXT_PREFIX);
}

/** The text form decoded; it is held whole (text envelopes are messages, not large files). */
function envelopeBytes(file: Uint8Array): Uint8Array {
  const text = fromUtf8(file).trim();
  try {
    return fromBase64url(text.slice(TEXT_PREFIX.length));
  } catch {
    throw new CliError("This envelope text is damaged and cannot be read.", EXIT.invalid);
  }
}

/** Beside the envelope: one trailing ".qvra" removed, "decrypted" when nothing is left. */
export function openedName(envelopePath: string): string {
  const name = basename(envelopePath);
  const stem = name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : `${name}.decrypted`;
  return join(dirname(envelopePath), stem === "" ? "decrypted" : stem);
}

export async function openCommand(argv: string[], io: Io): Promise<number> {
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
  if (values.help) {
    io.out(OPEN_HELP);
    return EXIT.ok;
  }
  if (values.key === undefined) throw usageError("Give your key file with --key KEYFILE.");
  const input = pathIn(io, onePath(positionals, "envelope file"));
  const keyPath = pathIn(io, values.key);
  const toStdout_ = values.out === "-";
  const out = toStdout_ ? "" : values.out !== undefined ? pathIn(io, values.out) : openedName(input);
  const force = values.force === true;
  if (!toStdout_) refuseExisting(out, force);
  const keys = readKeyFile(keyPath); // owned here: wiped once opened
  // A signed envelope's plaintext is hashed on a thread of its own while it is decrypted.
  useHashThread(true);
  let inFd: number | undefined;
  let spool: TempFile | undefined; // opened contents for standard output, removed at the end
  // Envelope pieces as read: the next two are read while the opener takes the current one.
  const buffers = Array.from({ length: 3 }, () => new Uint8Array(PIECE));
  // Owned here: opened contents on their way out, wiped at the end.
  const ring: [Uint8Array, Uint8Array] = [new Uint8Array(PIECE), new Uint8Array(PIECE)];
  try {
    if (keys.openToOthers)
      io.err(`Warning: ${keyPath} can be read by other users; run: chmod 600 ${keyPath}\n`);
    const recipient = keys.recipient;
    if (!recipient)
      throw new CliError(`${keyPath} holds no receiving key. Make one with "qvra agent keygen --receiving".`);
    inFd = openForReading(input);
    const source = isTextForm(inFd, input)
      ? bytesSource(envelopeBytes(readBytes(input)))
      : fileSource(inFd, buffers, input);
    const opened: Pick<OpenResult, "sender"> = { sender: null };
    const openInto = async (sink: Sink) => {
      try {
        opened.sender = (
          await openPieces(recipient, source, sink, ring, {
            requireSigner: values["require-signer"] === true,
          })
        ).sender;
      } catch (e) {
        if (e instanceof QvraError) throw new CliError(e.message, EXIT.invalid);
        throw e;
      }
    };
    if (toStdout_) {
      // Nothing reaches standard output before the tag and the signature hold.
      const held = privateTempFile(io, "opened");
      spool = held;
      const writer = backgroundFileSink(held.fd, () => new CliError(`Could not write ${held.path}.`));
      await openInto(writer.sink).catch(async (e) => {
        await writer.flush().catch(() => {});
        throw e;
      });
      await writer.flush();
      const sink = stdoutSink(io);
      try {
        for await (const piece of fileSource(held.fd, ring[0], held.path)()) await sink(piece);
      } catch (e) {
        if (!(e instanceof StdoutClosed)) throw e;
      }
    } else {
      await writeBeside(out, { force, access: "private", background: true }, openInto);
      io.out(out + "\n");
    }
    io.err(
      opened.sender
        ? `Signed by ${opened.sender.fingerprint}.\n`
        : "Not signed: anyone could have sealed this envelope.\n",
    );
    return EXIT.ok;
  } finally {
    useHashThread(false);
    stopHashThreads();
    zeroise(...buffers, ...ring);
    wipeKeyFile(keys);
    spool?.remove();
    if (inFd !== undefined) closeSync(inFd);
  }
}
