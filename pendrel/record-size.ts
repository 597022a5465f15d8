// Stored sizes, in UTF-16 code units, of the record ("pendrel.v1", laid out in record.ts) and of
// the other records beside it, so that an import can tell before it seals anything whether its
// result fits the storage. One entry takes, inside the record's `entries` member,
//
//   "<id>":{"m":{"iv":"<iv>","ct":"<ct>"},"s":{"iv":"<iv>","ct":"<ct>"}},
//
// | field | length                                                                   |
// |-------|--------------------------------------------------------------------------|
// | id    | its JSON text                                                            |
// | iv    | 16 (12 bytes in unpadded Base64url)                                      |
// | ct    | unpadded Base64url of the part's compact JSON in UTF-8 plus a 16-byte tag |
import type { KeyValueStore } from "./integrity.ts";
import { FAIL_NAME, type SealedEntry } from "./record.ts";

/** localStorage of the major browsers: 5 MiB of UTF-16 code units per origin, keys included. */
export const DEFAULT_CAPACITY = 5 * 1024 * 1024;
/** Room kept for the other records ("vault.v2" and friends) and growth of the members. */
export const CAPACITY_SLACK = 4096;
const IV_TEXT_LEN = 16;
const GCM_TAG_LEN = 16;

/** Unpadded Base64url length of n bytes. */
function base64Length(n: number): number {
  return Math.ceil((n * 4) / 3);
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The stored length of one entry before it is sealed, from the JSON texts of its two parts. */
export function entryTextLength(id: string, metaJson: string, secretsJson: string): number {
  const part = (json: string) =>
    '{"iv":"","ct":""}'.length + IV_TEXT_LEN + base64Length(utf8Length(json) + GCM_TAG_LEN);
  return JSON.stringify(id).length + '{"m":,"s":},'.length + 1 + part(metaJson) + part(secretsJson);
}

/** The stored length of one sealed entry. */
export function entryStoredLength(id: string, entry: SealedEntry): number {
  return JSON.stringify(id).length + 2 + JSON.stringify(entry).length;
}

/** Characters the other records take besides the password store's own. */
export async function otherRecordsLength(store: KeyValueStore): Promise<number> {
  const vault = (await store.get("vault.v2"))?.length ?? 0;
  const fail = (await store.get(FAIL_NAME))?.length ?? 0;
  return vault + fail;
}
