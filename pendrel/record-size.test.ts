// The import's size estimate against what sealing and storing really take.
import { describe, expect, it } from "vitest";
import { randomBytes } from "../protocol/index.ts";
import type { EntryMeta, EntrySecrets } from "./entry.ts";
import { sealEntry } from "./entry-seal.ts";
import { EPOCH_KEY_LEN } from "./keys.ts";
import { type OpenRecord, serializeRecord } from "./record.ts";
import { entryStoredLength, entryTextLength } from "./record-size.ts";

const KEY = randomBytes(EPOCH_KEY_LEN);
const META: EntryMeta = { kind: "login", created: "c", updated: "u", pwHash: null };

describe("entryTextLength", () => {
  it.each<[string, string, Partial<EntryMeta>, EntrySecrets]>([
    ["ASCII", "0123456789abcdef01234567", { title: "Bank" }, { password: "pw" }],
    ["empty parts", "a", {}, {}],
    ["two-byte letters", "id-2", { title: "Ångström café" }, { notes: "é".repeat(101) }],
    ["three-byte letters", "id-3", { title: "€ 東京" }, { password: "€€€" }],
    ["surrogate pairs", "id-4", { title: "😀".repeat(7) }, { notes: "👍🏽 ok" }],
    ["escapes in JSON", 'quote"and\\back', { title: 'a "b"\n\t' }, { notes: "\u0001\u001f" }],
    ["a lone surrogate", "id-5", { title: "\ud83d" }, { password: "\udc00x" }],
  ])("is the stored length of a sealed entry: %s", (_, id, meta, secrets) => {
    const entry = { id, meta: { ...META, ...meta }, secrets };
    const sealed = sealEntry(KEY, 1, entry, randomBytes);
    const estimate = entryTextLength(id, JSON.stringify(entry.meta), JSON.stringify(secrets));
    expect(estimate).toBe(entryStoredLength(id, sealed));

    // ... which is what the entry adds to a stored record that already has one.
    const record: OpenRecord = {
      v: 1,
      created: "c",
      epoch: 1,
      rotated: "r",
      kdf: { alg: "argon2id", m: 8, t: 1, p: 1, salt: "s" },
      wrap: "w",
      entries: new Map([["first", sealed]]),
      counter: 1,
    };
    const without = serializeRecord(record).length;
    record.entries.set(id, sealed);
    expect(serializeRecord(record).length - without).toBe(estimate);
  });
});
