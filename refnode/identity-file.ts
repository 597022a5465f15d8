// The node's own identity, kept in one file that only its owner may read (mode 0600), made on
// first start. The file holds the 64-byte identity seed, from which the keys are derived again at
// every start, and the fingerprint, which catches a damaged file:
//   {"format":"qvra-node-identity","v":1,"profile":1,"seed":"<Base64url, 64 bytes>",
//    "fingerprint":"<32 hex>","created":"<ISO time>"}
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  generateIdentity,
  type IdentityKeys,
  randomBytes,
  toBase64url,
  zeroise,
} from "../protocol/index.ts";

const FORMAT = "qvra-node-identity";
const SEED_BYTES = 64;

export interface NodeIdentity {
  identity: IdentityKeys;
  fingerprint: string;
  created: boolean;
  /** A warning to print, e.g. when the file is readable by others. */
  warning: string | null;
}

function damaged(path: string): Error {
  return new Error(
    `The node identity file ${path} is damaged; restore it from a backup or move it away to make a new identity.`,
  );
}

/** A file that cannot be read or made, said in a sentence that names it (never a raw EISDIR). */
function unreadable(path: string, e: unknown): Error {
  const code = (e as NodeJS.ErrnoException).code;
  const why =
    code === "EISDIR"
      ? "it is a folder, not a file"
      : code === "EACCES" || code === "EPERM"
        ? "this user may not read it"
        : code === "ENOTDIR"
          ? "a part of its path is not a folder"
          : (e as Error).message;
  return new Error(`The node identity file ${path} cannot be read: ${why}. Name a file with --key.`);
}

function fromSeed(seed: Uint8Array): IdentityKeys {
  return generateIdentity({ profile: 1, seed });
}

export function loadOrCreateNodeIdentity(path: string): NodeIdentity {
  let text: string | null = null;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw unreadable(path, e);
  }
  if (text === null) {
    let made: NodeIdentity | null;
    try {
      made = create(path);
    } catch (e) {
      throw new Error(
        `The node identity file ${path} cannot be made: ${(e as Error).message}. Name a writable place with --key.`,
      );
    }
    if (made) return made;
    text = readFileSync(path, "utf8"); // another instance made it first
  }
  return load(path, text);
}

function create(path: string): NodeIdentity | null {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const seed = randomBytes(SEED_BYTES); // owned here; wiped once the keys and the file exist
  try {
    const identity = fromSeed(seed);
    const fp = fingerprint(encodeIdentity(identity));
    const record = {
      format: FORMAT,
      v: 1,
      profile: 1,
      seed: toBase64url(seed),
      fingerprint: fp,
      created: new Date().toISOString(),
    };
    try {
      writeFileSync(path, JSON.stringify(record) + "\n", { mode: 0o600, flag: "wx" });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") return null;
      throw e;
    }
    chmodSync(path, 0o600);
    return { identity, fingerprint: fp, created: true, warning: null };
  } finally {
    zeroise(seed);
  }
}

function load(path: string, text: string): NodeIdentity {
  let record: { format?: unknown; v?: unknown; profile?: unknown; seed?: unknown; fingerprint?: unknown };
  try {
    record = JSON.parse(text);
  } catch {
    throw damaged(path);
  }
  if (
    record?.format !== FORMAT ||
    record.v !== 1 ||
    record.profile !== 1 ||
    typeof record.seed !== "string"
  ) {
    throw damaged(path);
  }
  let seed: Uint8Array | null = null; // owned here; wiped after the keys are derived
  try {
    seed = fromBase64url(record.seed);
    if (seed.length !== SEED_BYTES) throw damaged(path);
    const identity = fromSeed(seed);
    const fp = fingerprint(encodeIdentity(identity));
    if (fp !== record.fingerprint) throw damaged(path);
    let warning: string | null = null;
    if (process.platform !== "win32" && (statSync(path).mode & 0o077) !== 0) {
      warning = `The node identity file ${path} can be read by other users; make it private with: chmod 600 ${path}`;
    }
    return { identity, fingerprint: fp, created: false, warning };
  } catch (e) {
    if (e instanceof Error && e.message.startsWith("The node identity file")) throw e;
    throw damaged(path);
  } finally {
    zeroise(seed);
  }
}
