// An entry's two sealed parts, metadata ("m") and secrets ("s"), under the epoch key: each part
// has a sub-key of its own for the entry's id, the part and the epoch (keys.ts), and its
// associated data binds it to the same three (part.ts), so a part copied to another entry, part
// or epoch does not open.
import { zeroise } from "../protocol/index.ts";
import type { EntrySecrets, PlannedEntry } from "./entry.ts";
import { entryLabel, type PartName, partAd, type SubKeys, subKey } from "./keys.ts";
import { MSG } from "./messages.ts";
import { openPart, sealJsonText } from "./part.ts";
import type { OpenRecord, SealedEntry, SealedPart } from "./record.ts";

/** The key of one part (owned by the caller), from `derive` when given, else from the epoch key. */
function partKey(epochKey: Uint8Array, id: string, part: PartName, epoch: number, derive?: SubKeys) {
  const label = entryLabel(id, part, epoch);
  return derive ? derive.key(label) : subKey(epochKey, label);
}

export function openEntryPart(
  epochKey: Uint8Array,
  id: string,
  part: PartName,
  epoch: number,
  sealed: SealedPart,
  derive?: SubKeys,
): unknown {
  // Owned here: the entry key.
  const key = partKey(epochKey, id, part, epoch, derive);
  try {
    return openPart(key, sealed, partAd(id, part, epoch));
  } finally {
    zeroise(key);
  }
}

/** Seals both parts of `entry`, from its JSON texts where the caller already wrote them. */
export function sealEntry(
  epochKey: Uint8Array,
  epoch: number,
  entry: PlannedEntry,
  random: (n: number) => Uint8Array,
  derive?: SubKeys,
): SealedEntry {
  const seal = (part: PartName, json: string) => {
    // Owned here: the entry key.
    const key = partKey(epochKey, entry.id, part, epoch, derive);
    try {
      return sealJsonText(key, json, partAd(entry.id, part, epoch), random);
    } finally {
      zeroise(key);
    }
  };
  return {
    m: seal("m", entry.metaJson ?? JSON.stringify(entry.meta)),
    s: seal("s", entry.secretsJson ?? JSON.stringify(entry.secrets)),
  };
}

/**
 * The stored secrets of entry `id`; anything but an object counts as none. A part that does not
 * open says MSG.partDamaged, never the cipher's words, wherever it is opened (a reveal, a
 * re-keying, an import merging into the entry).
 */
export function openSecrets(epochKey: Uint8Array, record: OpenRecord, id: string): EntrySecrets {
  const sealed = record.entries.get(id);
  if (!sealed) throw new Error(MSG.noSuchEntry);
  let value: unknown;
  try {
    value = openEntryPart(epochKey, id, "s", record.epoch, sealed.s);
  } catch {
    throw new Error(MSG.partDamaged);
  }
  return typeof value === "object" && value !== null ? (value as EntrySecrets) : {};
}
