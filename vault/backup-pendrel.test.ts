// A backup carries the password store to a new device: after a restore the store opens with the
// same master password, its signature checks against the restored identity and its counter
// against the restored vault's `pdCounter`.
import { describe, expect, it } from "vitest";
import { PendrelStore } from "../pendrel/index.ts";
import {
  createVault,
  currentData,
  currentKeys,
  exportBackup,
  lockVault,
  restoreBackup,
  updateVault,
} from "./index.ts";
import { freshDevice, PASSPHRASE } from "./test-helpers.ts";

const MASTER = "orbit lantern cobalt meadow";
/**
 * Far below the m 65536 and t 3 of the sample record in backup.test.ts, so that the key
 * derivations in these tests stay cheap.
 */
const SMALL_COST = { kdf: { m: 256, t: 1, p: 1 } };

/**
 * Builds a store over the session of the moment: keys and counter are passed as functions, so they
 * are read when the store asks for them. The counter lives in the vault's data, where a missing
 * `pdCounter` reads as 0.
 */
function storeFor(device: ReturnType<typeof freshDevice>): PendrelStore {
  return new PendrelStore(
    () => currentKeys(),
    device,
    () => Number(currentData().pdCounter ?? 0),
    (n) =>
      updateVault((d) => {
        d.pdCounter = n;
      }),
    SMALL_COST,
  );
}

describe("a backup with a password store", () => {
  it("restores on fresh storage and the store opens with the same master password", async () => {
    const first = freshDevice();
    await createVault(PASSPHRASE);
    const store = storeFor(first);
    await store.create(MASTER);
    const id = await store.put(
      { title: "Bank", url: "https://bank.example", username: "ann" },
      { password: "s3cret-Pa55" },
    );
    // The export reads the stored text of the password store, so the store may be locked by now;
    // the vault itself must still be unlocked.
    store.lock();
    await exportBackup();
    const file = first.savedFiles.at(-1)!;
    lockVault();

    const second = freshDevice();
    // `storage` shows the raw names, with the "vs." prefix that `get` and `set` leave out. This
    // failure count belongs to the new device and must not outlive the restore.
    second.storage.set("vs.pendrel.v1.fail", JSON.stringify({ n: 5, until: 0 }));
    await restoreBackup(file.bytes, PASSPHRASE);
    expect(second.storage.has("vs.pendrel.v1.fail")).toBe(false);

    const restored = storeFor(second);
    expect(restored.unlocked()).toBe(false);
    const info = await restored.unlock(MASTER);
    expect(info.count).toBe(1);
    expect(restored.get(id)?.title).toBe("Bank");
    expect((await restored.reveal(id)).password).toBe("s3cret-Pa55");
  });

  it("refuses an older store put back over a newer vault (rollback)", async () => {
    const device = freshDevice();
    await createVault(PASSPHRASE);
    const store = storeFor(device);
    await store.create(MASTER);
    // Taken before the put below, so this text belongs to a lower counter than the vault will hold
    // afterwards.
    const older = device.storage.get("vs.pendrel.v1")!;
    await store.put({ title: "Later entry" }, { password: "another-Pa55word" });
    store.lock();

    // Only the store's text goes back. The vault record keeps the newer `pdCounter`, which is what
    // gives the old text away.
    device.storage.set("vs.pendrel.v1", older);
    await expect(storeFor(device).unlock(MASTER)).rejects.toThrow(
      "Pendrel data is older than the last version this vault saved (rollback). Restore your latest backup.",
    );
  });
});
