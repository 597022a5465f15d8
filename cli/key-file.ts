// Key files of the qvra command: an agent's signing identity and/or a receiving key pair, as one
// compact JSON object, written readable and writable by its owner only (mode 0600).
//
// | Member      | Type              | Content                                                      |
// |-------------|-------------------|--------------------------------------------------------------|
// | `format`    | text              | "qvra.keys"                                                  |
// | `v`         | number            | 1                                                            |
// | `created`   | text              | ISO 8601 UTC with milliseconds                               |
// | `identity`  | object, optional  | the signing identity (below)                                 |
// | `recipient` | object, optional  | the receiving key pair (below)                               |
//
// `identity`: `profile` (number, 1 or 2); `mldsa`, `ed` and, for an attestation key, `slh`, each
// { `publicKey`, `secretKey` } in Base64url (`ed` holds the profile's classical pair).
// `recipient`: `profile` (number), `publicKey` and `secretKey` (the 32-byte KEM seed) in Base64url.
// At least one of `identity` and `recipient` is present. Unknown members are ignored.
import { randomBytes as nodeRandom } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import {
  encodeIdentity,
  fromBase64url,
  type IdentityKeys,
  type KeyPair,
  profileForRecipientKey,
  type RecipientKeys,
  toBase64url,
  zeroise,
} from "../protocol/index.ts";
import { CliError } from "./io.ts";
import { linkOrRename } from "./temp-files.ts";

export const KEY_FILE_FORMAT = "qvra.keys";
const SEED_LEN = 32;

export interface KeyFile {
  created: string;
  identity?: IdentityKeys;
  recipient?: RecipientKeys;
}

function pairJson(p: KeyPair): { publicKey: string; secretKey: string } {
  return { publicKey: toBase64url(p.publicKey), secretKey: toBase64url(p.secretKey) };
}

export function encodeKeyFile(k: KeyFile): string {
  const out: Record<string, unknown> = { format: KEY_FILE_FORMAT, v: 1, created: k.created };
  if (k.identity) {
    const id = k.identity;
    const json: Record<string, unknown> = {
      profile: id.profile ?? 1,
      mldsa: pairJson(id.mldsa),
      ed: pairJson(id.ed),
    };
    if (id.slh) json.slh = pairJson(id.slh);
    out.identity = json;
  }
  if (k.recipient) {
    const r = k.recipient;
    out.recipient = {
      profile: r.profile ?? profileForRecipientKey(r.publicKey).id,
      publicKey: toBase64url(r.publicKey),
      secretKey: toBase64url(r.secretKey),
    };
  }
  return JSON.stringify(out) + "\n";
}

function pairFrom(v: unknown): KeyPair {
  const p = v as { publicKey?: unknown; secretKey?: unknown } | null;
  if (typeof p?.publicKey !== "string" || typeof p.secretKey !== "string")
    throw new Error("missing key pair");
  return { publicKey: fromBase64url(p.publicKey), secretKey: fromBase64url(p.secretKey) };
}

/** Reads a key file's text; `name` is used in the error sentence. */
export function decodeKeyFile(text: string, name: string): KeyFile {
  const bad = new CliError(`${name} is not a QVRA key file.`);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    throw bad;
  }
  if (typeof json !== "object" || json === null || json.format !== KEY_FILE_FORMAT || json.v !== 1) throw bad;
  const out: KeyFile = { created: typeof json.created === "string" ? json.created : "" };
  try {
    if (json.identity !== undefined) {
      const j = json.identity as Record<string, unknown>;
      if (typeof j.profile !== "number") throw new Error("no profile");
      const id: IdentityKeys = { profile: j.profile, mldsa: pairFrom(j.mldsa), ed: pairFrom(j.ed) };
      if (j.slh !== undefined) id.slh = pairFrom(j.slh);
      encodeIdentity(id); // checks the profile and every public key's size
      out.identity = id;
    }
    if (json.recipient !== undefined) {
      const r = json.recipient as Record<string, unknown>;
      const pair = pairFrom(r);
      const profile = profileForRecipientKey(pair.publicKey);
      if (r.profile !== profile.id || pair.secretKey.length !== SEED_LEN)
        throw new Error("bad receiving key");
      out.recipient = { profile: profile.id, ...pair };
    }
  } catch {
    throw bad;
  }
  if (!out.identity && !out.recipient) throw bad;
  return out;
}

/** Overwrites every secret the key file holds. The caller owns the KeyFile and calls this in `finally`. */
export function wipeKeyFile(k: KeyFile | undefined): void {
  if (!k) return;
  zeroise(
    k.identity?.mldsa.secretKey,
    k.identity?.ed.secretKey,
    k.identity?.slh?.secretKey,
    k.recipient?.secretKey,
  );
}

/**
 * Writes the file with mode 0600. Without `force` an existing file is never touched; with it the
 * new file is written beside it and renamed over it, so the old key is never half overwritten
 * and the new one is never briefly readable by others.
 */
export function writeKeyFile(path: string, k: KeyFile, opts: { force?: boolean } = {}): void {
  if (existsSync(path) && !opts.force) {
    throw new CliError(`${path} already exists. Use --force to replace it.`);
  }
  const text = encodeKeyFile(k);
  const temp = `${path}.${nodeRandom(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, text, { mode: 0o600, flag: "wx" });
    chmodSync(temp, 0o600); // the mode above is narrowed by the umask only, never widened; be explicit
    // A hard link never replaces an existing name, so a file made meanwhile is not lost either.
    if (opts.force) renameSync(temp, path);
    else linkOrRename(temp, path);
  } catch (e) {
    if ((e as { code?: string }).code === "EEXIST")
      throw new CliError(`${path} already exists. Use --force to replace it.`);
    throw new CliError(`Could not write ${path}: ${(e as Error).message}`);
  } finally {
    rmSync(temp, { force: true });
  }
}

export interface ReadKeyFile extends KeyFile {
  /** True when group or others may read the file. */
  openToOthers: boolean;
}

export function readKeyFile(path: string): ReadKeyFile {
  let text: string;
  let mode: number;
  try {
    mode = statSync(path).mode;
    text = readFileSync(path, "utf8");
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new CliError(code === "ENOENT" ? `There is no key file at ${path}.` : `Could not read ${path}.`);
  }
  const k = decodeKeyFile(text, path);
  return { ...k, openToOthers: process.platform !== "win32" && (mode & 0o077) !== 0 };
}
