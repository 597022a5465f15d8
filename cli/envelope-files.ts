// `qvra seal` and `qvra open`: sealed envelopes as files. An envelope file is the raw envelope
// bytes, named after the sealed file with ".qvra" appended; `open` also reads a file holding the
// envelope text form ("QVRAE1." and the Base64url of the envelope).
import { closeSync, fchmodSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { parseArgs } from "node:util";
import {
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

const TEXT_PREFIX = "QVRAE1.";
const SUFFIX = ".qvra";

export const SEAL_HELP = `Usage: qvra seal --to HEXKEY [--sign KEYFILE] [--out FILE] [--force] FILE

Seals FILE so that only the holder of one receiving key can open it, and writes FILE.qvra.

  --to HEXKEY      the recipient's sharing key: their receiving public key in hexadecimal, as
                   the Account screen shows it (or as "qvra agent keygen --receiving" prints it)
  --sign KEYFILE   sign the envelope with the identity in this key file
  --out FILE       where to write the envelope (default FILE.qvra)
  --force          replace an existing output file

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

function readBytes(path: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(path));
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new CliError(code === "ENOENT" ? `There is no file at ${path}.` : `Could not read ${path}.`);
  }
}

/** Writes without replacing an existing file unless forced. */
function writeBytes(path: string, bytes: Uint8Array, opts: { force: boolean; mode?: number }): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, opts.force ? "w" : "wx", opts.mode ?? 0o666);
    // A replaced file keeps its old mode: narrow it before any content lands, so contents meant
    // for the owner only are never readable by others, not even for a moment.
    if (opts.mode !== undefined) fchmodSync(fd, opts.mode);
    writeFileSync(fd, bytes);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === "EEXIST") throw new CliError(`${path} already exists. Use --force to replace it.`);
    throw new CliError(`Could not write ${path}.`);
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function onePath(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw usageError(`Give one ${what}.`);
  return positionals[0]!;
}

export function sealCommand(argv: string[], io: Io): number {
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
  let recipient: Uint8Array;
  try {
    recipient = fromHex(values.to.trim());
    profileForRecipientKey(recipient);
  } catch {
    throw usageError("--to must be a receiving public key in hexadecimal (a sharing key).");
  }
  const input = pathIn(io, onePath(positionals, "file to seal"));
  const out = values.out !== undefined ? pathIn(io, values.out) : input + SUFFIX;
  const plaintext = readBytes(input); // owned here: wiped once sealed
  let keys: KeyFile | undefined; // owned here: wiped once signed
  try {
    keys = values.sign !== undefined ? readKeyFile(pathIn(io, values.sign)) : undefined;
    const signer = keys ? identityOf(keys, pathIn(io, values.sign!)) : undefined;
    const envelope = seal(recipient, plaintext, signer ? { signer } : {});
    writeBytes(out, envelope, { force: values.force === true });
    io.out(out + "\n");
    io.err(
      `Sealed ${input} for the receiving key ${fingerprint(recipient)}` +
        (signer ? `, signed by ${fingerprint(encodeIdentity(signer))}.\n` : ", unsigned.\n"),
    );
    return EXIT.ok;
  } finally {
    zeroise(plaintext);
    wipeKeyFile(keys);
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

export function openCommand(argv: string[], io: Io): number {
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
    if (values.out === "-") {
      io.outBytes(plaintext);
    } else {
      const out = values.out !== undefined ? pathIn(io, values.out) : openedName(input);
      writeBytes(out, plaintext, { force: values.force === true, mode: 0o600 });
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
