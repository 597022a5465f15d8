// A restore says what it could not restore: a backup whose password store was edited by one
// character restores the vault and the store all the same, and its toast says that the store is
// damaged whenever the store's own checks (signature, counter) would refuse it at unlock.
import { beforeAll, describe, expect, it } from "vitest";
import {
  createVault,
  currentData,
  currentKeys,
  exportBackup,
  lockVault,
  restoreBackup,
  updateVault,
} from "../vault/index.ts";
import { alterChar, freshDevice, PASSPHRASE } from "../vault/test-helpers.ts";
import { MSG } from "./messages.ts";
import { RESTORED, RESTORED_STORE_DAMAGED, restoreMessage } from "./restore-check.ts";
import { MASTER, SMALL_KDF } from "./store.testkit.ts";
import { PendrelStore } from "./store.ts";

type Backup = Record<string, unknown> & { pendrel: Record<string, unknown> };
type Entries = Record<string, { m: { iv: string; ct: string }; s: { iv: string; ct: string } }>;

function storeOver(device: ReturnType<typeof freshDevice>): PendrelStore {
  return new PendrelStore(
    () => currentKeys(),
    device,
    () => Number(currentData().pdCounter ?? 0),
    (n) =>
      updateVault((d) => {
        d.pdCounter = Math.max(Number(d.pdCounter) || 0, n);
      }),
    { kdf: SMALL_KDF },
  );
}

const parse = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Backup;

/** Two backups of one vault: `older` before a second save of the store, `newer` after it. */
let older: Backup;
let newer: Backup;

beforeAll(async () => {
  const device = freshDevice();
  await createVault(PASSPHRASE);
  const store = storeOver(device);
  await store.create(MASTER);
  await store.put({ title: "Bank", url: "https://bank.example" }, { password: "s3cret-Pa55" });
  await exportBackup();
  older = parse(device.savedFiles.at(-1)!.bytes);
  await store.put({ title: "Mail" }, { password: "an0ther-Pa55" });
  store.lock();
  await exportBackup();
  newer = parse(device.savedFiles.at(-1)!.bytes);
  lockVault();
});

const firstEntry = (b: Backup) => Object.values(b.pendrel.entries as Entries)[0]!;

/** The newer backup with its password store changed by `edit`. */
function edited(edit: (b: Backup) => void): Backup {
  const copy = structuredClone(newer);
  edit(copy);
  return copy;
}

const cases: { name: string; file: () => Backup; toast: string; unlock: string | null }[] = [
  { name: "an untouched backup", file: () => newer, toast: RESTORED, unlock: null },
  {
    name: "one character of an entry's ciphertext",
    file: () =>
      edited((b) => {
        firstEntry(b).s.ct = alterChar(firstEntry(b).s.ct);
      }),
    toast: RESTORED_STORE_DAMAGED,
    unlock: MSG.badSignature,
  },
  {
    name: "one character of the store's signature",
    file: () =>
      edited((b) => {
        b.pendrel.sig = alterChar(b.pendrel.sig as string);
      }),
    toast: RESTORED_STORE_DAMAGED,
    unlock: MSG.badSignature,
  },
  {
    name: "an older store beside the newer vault",
    file: () =>
      edited((b) => {
        b.pendrel = structuredClone(older.pendrel);
      }),
    toast: RESTORED_STORE_DAMAGED,
    unlock: MSG.rollback,
  },
  {
    // The nonce lies outside the signature: only opening the part finds it.
    name: "one character of an entry's nonce",
    file: () =>
      edited((b) => {
        firstEntry(b).m.iv = alterChar(firstEntry(b).m.iv);
      }),
    toast: RESTORED,
    unlock: "Part of Pendrel is damaged and cannot be opened.",
  },
];

describe("the restore's word on the password store it carried", () => {
  it.each(cases)("$name", async ({ file, toast, unlock }) => {
    const backup = file();
    const device = freshDevice();
    const restored = await restoreBackup(new TextEncoder().encode(JSON.stringify(backup)), PASSPHRASE);
    expect(await restoreMessage(restored)).toBe(toast);
    // Nothing is dropped: the vault is open and the store is stored exactly as the file held it.
    expect(restored.fingerprint).toBe(newer.fp);
    expect(JSON.parse((await device.get("pendrel.v1"))!)).toEqual(backup.pendrel);
    const opening = storeOver(device).unlock(MASTER);
    if (unlock === null) await expect(opening).resolves.toMatchObject({ count: 2 });
    else await expect(opening).rejects.toThrow(unlock);
    lockVault();
  });

  it("says only that the vault is restored when the backup carried no password store", async () => {
    const { pendrel: _left, ...withoutStore } = newer;
    freshDevice();
    const restored = await restoreBackup(new TextEncoder().encode(JSON.stringify(withoutStore)), PASSPHRASE);
    expect(restored.pendrel).toBeUndefined();
    expect(await restoreMessage(restored)).toBe(RESTORED);
    lockVault();
  });
});
