// Transfer codes: the otpauth-migration://offline?data=… links that phone authenticators show as
// QR codes to move accounts. `data` is standard Base64 (padded, percent-encoded in the link) of
// a protobuf message:
//
//   MigrationPayload
//     1  otp_parameters  repeated OtpParameters (length-delimited)
//     2  version         int32
//     3  batch_size      int32   how many codes the set has
//     4  batch_index     int32   this code's place, from 0
//     5  batch_id        int32   the same for every code of one set
//   OtpParameters
//     1  secret     bytes   the raw key (not Base32)
//     2  name       string  often "issuer:account"
//     3  issuer     string
//     4  algorithm  enum    0 unspecified (SHA1), 1 SHA1, 2 SHA256, 3 SHA512, 4 MD5
//     5  digits     enum    0 unspecified (six), 1 six, 2 eight
//     6  type       enum    0 unspecified, 1 HOTP, 2 TOTP
//     7  counter    int64   HOTP only: the counter of the next code
//
// The form has no period: every time-based code is a 30-second one. Nor has it Steam codes.

import { fromAnyBase64, toStandardBase64 } from "../../protocol/codecs.ts";
import { base32Decode, base32Encode } from "../base32.ts";
import type { OtpAccount } from "../otp-account.ts";
import { entryName, type ImportBatch, importedAccount, type SkippedEntry } from "./batch.ts";
import {
  BAD_TRANSFER,
  SKIP_NO_TYPE,
  skipAlgorithm,
  skipDigitCode,
  TRANSFER_DIGITS,
  TRANSFER_PERIOD,
  TRANSFER_STEAM,
} from "./messages.ts";
import { BYTES, MessageWriter, readFields, VARINT, WireError, type WireField } from "./protobuf.ts";

export const MIGRATION_PREFIX = "otpauth-migration://";
export const TRANSFER_PERIOD_SECONDS = 30;
/** Accounts per transfer code: small enough for a code that phone cameras read at a glance. */
export const ACCOUNTS_PER_CODE = 10;

const ALGORITHM_BY_ENUM: Readonly<Record<number, string>> = {
  0: "SHA1",
  1: "SHA1",
  2: "SHA256",
  3: "SHA512",
  4: "MD5",
};
const ENUM_BY_ALGORITHM: Readonly<Record<string, number>> = { SHA1: 1, SHA256: 2, SHA512: 3 };
const DIGITS_BY_ENUM: Readonly<Record<number, number>> = { 0: 6, 1: 6, 2: 8 };
const TYPE_HOTP = 1;
const TYPE_TOTP = 2;

export function isMigrationLink(text: string): boolean {
  return text.trim().toLowerCase().startsWith(MIGRATION_PREFIX);
}

/** The payload bytes of a transfer link; any other text is refused with one sentence. */
function payloadOf(link: string): Uint8Array {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    throw new Error(BAD_TRANSFER);
  }
  if (url.protocol !== "otpauth-migration:" || url.host.toLowerCase() !== "offline")
    throw new Error(BAD_TRANSFER);
  const data = new URLSearchParams(url.search).get("data");
  if (!data) throw new Error(BAD_TRANSFER);
  try {
    return fromAnyBase64(data);
  } catch {
    throw new Error(BAD_TRANSFER);
  }
}

function text(field: WireField): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(field.bytes);
  } catch {
    throw new Error(BAD_TRANSFER);
  }
}

function enumValue(field: WireField): number {
  if (field.type !== VARINT) throw new Error(BAD_TRANSFER);
  return field.varint > 0xffffn ? -1 : Number(field.varint);
}

/** "issuer:account" names: the issuer prefix is dropped; without an issuer, the prefix is one. */
function splitName(name: string, issuer: string): { issuer: string; account: string } {
  if (issuer && name.startsWith(`${issuer}:`)) return { issuer, account: name.slice(issuer.length + 1) };
  const colon = name.indexOf(":");
  if (!issuer && colon >= 0) return { issuer: name.slice(0, colon), account: name.slice(colon + 1) };
  return { issuer, account: name };
}

/** An int64 counter as a number; one beyond what a number keeps exactly is refused by the account. */
function counterNumber(counter: bigint): number {
  return counter >= 0n && counter <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(counter) : -1;
}

/** The accounts of one transfer link. A link or payload that does not parse adds nothing. */
export function readMigrationLink(link: string): ImportBatch {
  const payload = payloadOf(link);
  const accounts: OtpAccount[] = [];
  const skipped: SkippedEntry[] = [];
  let batchSize = 0;
  let batchIndex = 0;
  try {
    const entries: WireField[] = [];
    for (const f of readFields(payload)) {
      if (f.field === 1) {
        if (f.type !== BYTES) throw new Error(BAD_TRANSFER);
        entries.push(f);
      } else if (f.field === 3 && f.type === VARINT) batchSize = Number(BigInt.asIntN(32, f.varint));
      else if (f.field === 4 && f.type === VARINT) batchIndex = Number(BigInt.asIntN(32, f.varint));
    }
    entries.forEach((entry, i) => {
      let secret: Uint8Array = new Uint8Array(0);
      let name = "";
      let issuer = "";
      let algorithm = 0;
      let digits = 0;
      let type = 0;
      let counter = 0n;
      for (const f of readFields(entry.bytes)) {
        if (f.field === 1 && f.type === BYTES) secret = f.bytes;
        else if (f.field === 2 && f.type === BYTES) name = text(f);
        else if (f.field === 3 && f.type === BYTES) issuer = text(f);
        else if (f.field === 4) algorithm = enumValue(f);
        else if (f.field === 5) digits = enumValue(f);
        else if (f.field === 6) type = enumValue(f);
        else if (f.field === 7 && f.type === VARINT) counter = BigInt.asIntN(64, f.varint);
      }
      const names = splitName(name, issuer);
      const shown = entryName(names.issuer, names.account);
      const algorithmName = ALGORITHM_BY_ENUM[algorithm];
      const digitCount = DIGITS_BY_ENUM[digits];
      if (type !== TYPE_TOTP && type !== TYPE_HOTP) skipped.push({ name: shown, reason: SKIP_NO_TYPE });
      else if (!algorithmName || !(algorithmName in ENUM_BY_ALGORITHM))
        skipped.push({ name: shown, reason: skipAlgorithm(algorithmName ?? `number ${algorithm}`) });
      else if (!digitCount) skipped.push({ name: shown, reason: skipDigitCode(digits) });
      else {
        if (secret.length === 0) throw new Error(BAD_TRANSFER);
        accounts.push(
          importedAccount(
            {
              ...names,
              secret: base32Encode(secret),
              algorithm: algorithmName,
              digits: digitCount,
              period: TRANSFER_PERIOD_SECONDS,
              ...(type === TYPE_HOTP ? { type: "hotp", counter: counterNumber(counter) } : {}),
            },
            "Transfer code",
            i + 1,
          ),
        );
      }
    });
  } catch (failure) {
    throw failure instanceof WireError ? new Error(BAD_TRANSFER) : failure;
  } finally {
    payload.fill(0); // ours: decoded from the link for this read only
  }
  const part =
    batchSize > 1 && batchIndex >= 0 && batchIndex < batchSize
      ? { index: batchIndex + 1, count: batchSize }
      : undefined;
  return { source: "transfer", accounts, skipped, ...(part ? { part } : {}) };
}

export interface TransferCodes {
  /** One otpauth-migration link per code, in order. */
  links: string[];
  /** Accounts the form cannot carry, with the reason. */
  left: SkippedEntry[];
}

/** Why an account cannot travel in a transfer code, or null when it can. */
export function transferRefusal(account: OtpAccount): string | null {
  if (account.type === "steam") return TRANSFER_STEAM;
  if (account.type !== "hotp" && account.period !== TRANSFER_PERIOD_SECONDS) return TRANSFER_PERIOD;
  if (account.digits !== 6 && account.digits !== 8) return TRANSFER_DIGITS;
  return null;
}

/**
 * All accounts as transfer links, `perCode` to a link, numbered by batch_index / batch_size and
 * sharing one batch_id (random unless given).
 */
export function transferCodes(
  accounts: readonly OtpAccount[],
  perCode = ACCOUNTS_PER_CODE,
  batchId = crypto.getRandomValues(new Uint32Array(1))[0]! & 0x7fffffff,
): TransferCodes {
  const left: SkippedEntry[] = [];
  const carried = accounts.filter((a) => {
    const refusal = transferRefusal(a);
    if (refusal) left.push({ name: entryName(a.issuer, a.account), reason: refusal });
    return !refusal;
  });
  const count = Math.ceil(carried.length / perCode);
  const links: string[] = [];
  for (let batch = 0; batch < count; batch++) {
    const message = new MessageWriter();
    for (const a of carried.slice(batch * perCode, (batch + 1) * perCode)) {
      const secret = base32Decode(a.secret); // ours: copied into the entry, then wiped
      const entry = new MessageWriter()
        .bytes(1, secret)
        .text(2, a.issuer ? `${a.issuer}:${a.account}` : a.account)
        .text(3, a.issuer)
        .uint(4, ENUM_BY_ALGORITHM[a.algorithm]!)
        .uint(5, a.digits === 8 ? 2 : 1)
        .uint(6, a.type === "hotp" ? TYPE_HOTP : TYPE_TOTP);
      if (a.type === "hotp") entry.uint(7, a.counter ?? 0);
      const entryBytes = entry.finish();
      secret.fill(0);
      message.bytes(1, entryBytes);
      entryBytes.fill(0);
    }
    const payload = message.uint(2, 1).uint(3, count).uint(4, batch).uint(5, batchId).finish();
    links.push(`${MIGRATION_PREFIX}offline?data=${encodeURIComponent(toStandardBase64(payload))}`);
    payload.fill(0);
  }
  return { links, left };
}
