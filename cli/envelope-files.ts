// `qvra seal` and `qvra open`: sealed envelopes as files. An envelope file is the raw envelope
// bytes, named after the sealed file with ".qvra" appended; `open` also reads a file holding the
// envelope text form ("QVRAE1." and the Base64url of the envelope).
import { existsSync, readFileSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { parseArgs } from "node:util";
import {
  concatBytes,
  encodeIdentity,
  fingerprint,
  fromBase64url,
  fromHex,
  fromUtf8,
  open,
  profileForRecipientKey,
  QvraError,
  seal,
  zeroise,
} from "../protocol/index.ts";
import { identityOf } from "./agent.ts";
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

/** Sealing and opening read and write in pieces of this size. */
const PIECE = 1 << 20;

function readFailure(path: string, e: unknown): CliError {
  const code = (e as { code?: string }).code;
  return new CliError(code === "ENOENT" ? `There is no file at ${path}.` : `Could not read ${path}.`);
}

function readBytes(path: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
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
 * `fill` has succeeded; a failure or a signal leaves no half-written file behind.
 */
async function writeBeside(
  path: string,
  opts: { force: boolean; mode: number },
  fill: (write: (bytes: Uint8Array) => void) => void | Promise<void>,
): Promise<void> {
  refuseExisting(path, opts.force);
  let temp: TempFile;
  try {
    temp = tempBeside(path, opts.mode);
  } catch {
    throw new CliError(`Could not write ${path}.`);
  }
  try {
    await fill((bytes) => writeAll(temp.fd, bytes, path));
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

/** Copies standard input into a private temporary file; the caller removes it. */
async function spoolStdin(io: Io): Promise<TempFile> {
  const spool = privateTempFile(io, "input");
  try {
    for await (const piece of io.stdin()) writeAll(spool.fd, piece, spool.path);
    return spool;
  } catch (e) {
    spool.remove();
    if (e instanceof CliError) throw e;
    throw new CliError("Could not read standard input.");
  }
}

async function readStdinBytes(io: Io): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  try {
    for await (const piece of io.stdin()) pieces.push(piece);
  } catch {
    throw new CliError("Could not read standard input.");
  }
  return concatBytes(...pieces);
}

/** Writes bytes to standard output in pieces; answers false once the reader has gone. */
async function toStdout(io: Io, bytes: Uint8Array): Promise<boolean> {
  for (let at = 0; at < bytes.length; at += PIECE) {
    if (!(await io.writeOut(bytes.subarray(at, at + PIECE)))) return false;
  }
  return true;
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
  let plaintext: Uint8Array | undefined; // owned here: wiped once sealed
  try {
    keys = values.sign !== undefined ? readKeyFile(pathIn(io, values.sign)) : undefined;
    const signer = keys ? identityOf(keys, pathIn(io, values.sign!)) : undefined;
    if (fromStdin && signer) {
      // The signature covers the hash of the whole input, which must be known before encryption
      // starts: hold standard input in a private file and read it from there.
      spool = await spoolStdin(io);
      plaintext = readBytes(spool.path);
    } else {
      plaintext = fromStdin ? await readStdinBytes(io) : readBytes(input);
    }
    const envelope = seal(recipient, plaintext, signer ? { signer } : {});
    if (toStdout_) {
      if (!(await toStdout(io, envelope))) {
        throw new CliError("Standard output was closed before the whole envelope was written.");
      }
    } else {
      await writeBeside(out, { force, mode: 0o666 }, (write) => write(envelope));
      io.out(out + "\n");
    }
    io.err(
      `Sealed ${input} for the receiving key ${fingerprint(recipient)}` +
        (signer ? `, signed by ${fingerprint(encodeIdentity(signer))}.\n` : ", unsigned.\n"),
    );
    return EXIT.ok;
  } finally {
    zeroise(plaintext);
    wipeKeyFile(keys);
    spool?.remove();
  }
}

/** Raw envelope bytes, or the text form decoded. */
function envelopeBytes(file: Uint8Array): Uint8Array {
  const head = fromUtf8(file.subarray(0, 64)).trimStart();
  if (!head.startsWith(TEXT_PREFIX)) return file;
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
  let plaintext: Uint8Array | undefined; // owned here: wiped once written
  try {
    if (keys.openToOthers)
      io.err(`Warning: ${keyPath} can be read by other users; run: chmod 600 ${keyPath}\n`);
    if (!keys.recipient)
      throw new CliError(`${keyPath} holds no receiving key. Make one with "qvra agent keygen --receiving".`);
    const envelope = envelopeBytes(readBytes(input));
    let sender: ReturnType<typeof open>["sender"];
    try {
      ({ plaintext, sender } = open(keys.recipient, envelope, {
        requireSigner: values["require-signer"] === true,
      }));
    } catch (e) {
      if (e instanceof QvraError) throw new CliError(e.message, EXIT.invalid);
      throw e;
    }
    const opened = plaintext;
    if (toStdout_) {
      await toStdout(io, opened);
    } else {
      await writeBeside(out, { force, mode: 0o600 }, (write) => write(opened));
      io.out(out + "\n");
    }
    io.err(
      sender ? `Signed by ${sender.fingerprint}.\n` : "Not signed: anyone could have sealed this envelope.\n",
    );
    return EXIT.ok;
  } finally {
    zeroise(plaintext);
    wipeKeyFile(keys);
  }
}
