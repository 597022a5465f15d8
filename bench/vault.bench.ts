// Vault: create, unlock by passphrase and unlock by device key, each against one bare
// PBKDF2-HMAC-SHA-256 derivation of 600000 iterations by Node's native crypto.pbkdf2. The
// passphrase derivation is the only slow step, so create and passphrase unlock should sit near
// 1x; device unlock needs no derivation and should be far faster.
import "fake-indexeddb/auto";
import { pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import { memoryDeviceServices } from "../platform/device/index.ts";
import {
  createVault,
  lockVault,
  unlockWithDeviceKey,
  unlockWithPassphrase,
  useDeviceServices,
} from "../vault/index.ts";
import { report, time } from "./harness.ts";

const PASSPHRASE = "correct horse battery staple";

export default async function (): Promise<void> {
  const derive = promisify(pbkdf2);
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const reference = await time(() => derive(PASSPHRASE, salt, 600_000, 32, "sha256"), 5, 1000);

  const create = await time(
    async () => {
      useDeviceServices(memoryDeviceServices());
      await createVault(PASSPHRASE);
    },
    5,
    1000,
  );

  // One vault (with its device wrap in the fake object database) for both unlocks.
  useDeviceServices(memoryDeviceServices());
  await createVault(PASSPHRASE);
  const byPassphrase = await time(
    async () => {
      lockVault();
      await unlockWithPassphrase(PASSPHRASE);
    },
    5,
    1000,
  );
  const byDeviceKey = await time(async () => {
    lockVault();
    await unlockWithDeviceKey();
  }, 20);

  report("create vault", create, reference, "node pbkdf2 600000");
  report("unlock with passphrase", byPassphrase, reference, "node pbkdf2 600000");
  report("unlock with device key", byDeviceKey, reference, "node pbkdf2 600000");
}
