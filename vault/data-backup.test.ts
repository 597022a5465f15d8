import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { exportBackup } from "./backup.ts";
import type { VaultData } from "./data.ts";
import { backupDate, backupStatus, staleBackupText } from "./data-backup.ts";
import { freshDevice, PASSPHRASE } from "./test-helpers.ts";
import { createVault, currentData, lockVault, updateVault } from "./vault.ts";

// A stored password store record as the export sees it: only its counter and entries count here.
const store = (counter: number, entries: number) =>
  JSON.stringify({
    v: 1,
    counter,
    entries: Object.fromEntries(Array.from({ length: entries }, (_, i) => [`e${i}`, { m: {}, s: {} }])),
    sig: "x",
  });

const code = (i: number) => ({ id: `o${i}`, issuer: `Site ${i}`, secret: "JBSWY3DP" });

/** A vault with two codes, one proof and a store of 4 entries at counter 10, just backed up. */
async function backedUp() {
  const device = freshDevice();
  await createVault(PASSPHRASE);
  await updateVault((d) => {
    d.otp.push(code(1), code(2));
    d.proofs.push({ token: "QVRAP1.a.b.c" });
    d.pdCounter = 10;
  });
  await device.set("pendrel.v1", store(10, 4));
  await exportBackup();
  return device;
}

afterEach(() => lockVault());

describe("what the last backup holds", () => {
  it("a backup just exported holds everything: the update that records it does not count", async () => {
    await backedUp();
    expect(backupStatus(currentData(), 4)).toEqual({ kind: "current", at: currentData().backupAt });
  });

  it("no backup ever exported is no backup", async () => {
    freshDevice();
    await createVault(PASSPHRASE);
    expect(backupStatus(currentData())).toEqual({ kind: "none" });
  });

  it.each<[string, (d: VaultData) => void, number | null, unknown[]]>([
    [
      "7 codes added",
      (d) => d.otp.push(...[3, 4, 5, 6, 7, 8, 9].map(code)),
      4,
      [{ what: "codes", count: 7 }],
    ],
    [
      "a code renamed",
      (d) => Object.assign(d.otp[0] as object, { issuer: "Renamed" }),
      4,
      [{ what: "codes" }],
    ],
    ["a code removed", (d) => d.otp.pop(), 4, [{ what: "codes" }]],
    ["3 passwords added", (d) => (d.pdCounter = 13), 7, [{ what: "passwords", count: 3 }]],
    ["a password changed", (d) => (d.pdCounter = 11), 4, [{ what: "passwords" }]],
    ["a store saved, its size unknown", (d) => (d.pdCounter = 11), null, [{ what: "passwords" }]],
    ["a proof issued", (d) => d.proofs.push({ token: "QVRAP1.d.e.f" }), 4, [{ what: "proofs", count: 1 }]],
    [
      "codes and passwords",
      (d) => {
        d.otp.push(code(3));
        d.pdCounter = 12;
      },
      6,
      [
        { what: "codes", count: 1 },
        { what: "passwords", count: 2 },
      ],
    ],
  ])("%s since the backup makes it out of date", async (_name, change, passwordsNow, changes) => {
    await backedUp();
    await updateVault(change);
    expect(backupStatus(currentData(), passwordsNow)).toEqual({
      kind: "stale",
      at: currentData().backupAt,
      changes,
    });
  });

  it("a change made while the file was being saved is not in the file", async () => {
    const device = freshDevice();
    await createVault(PASSPHRASE);
    const saveFile = device.saveFile.bind(device);
    device.saveFile = async (bytes, name) => {
      await saveFile(bytes, name);
      await updateVault((d) => d.otp.push(code(1)));
    };
    await exportBackup();
    expect(backupStatus(currentData())).toMatchObject({
      kind: "stale",
      changes: [{ what: "codes", count: 1 }],
    });
  });

  it("a backup time without a record of what it holds is not trusted", async () => {
    freshDevice();
    await createVault(PASSPHRASE);
    await updateVault((d) => (d.backupAt = "2027-01-02T10:00:00.000Z"));
    expect(backupStatus(currentData())).toEqual({
      kind: "stale",
      at: "2027-01-02T10:00:00.000Z",
      changes: [],
    });
  });
});

describe("the out-of-date sentence", () => {
  const date = backupDate("2027-01-02T10:00:00.000Z", new Date("2027-03-01T00:00:00.000Z"), "en-GB");

  it("writes the day and month in the locale, and the year when it is not this one", () => {
    expect(date).toBe("2 January");
    expect(backupDate("2026-01-02T10:00:00.000Z", new Date("2027-03-01T00:00:00.000Z"), "en-GB")).toBe(
      "2 January 2026",
    );
  });

  it.each<[unknown[], string]>([
    [
      [
        { what: "codes", count: 7 },
        { what: "passwords", count: 3 },
      ],
      "Backup out of date: 7 login codes and 3 passwords added or changed since 2 January.",
    ],
    [[{ what: "codes", count: 1 }], "Backup out of date: 1 login code added or changed since 2 January."],
    [
      [{ what: "codes" }, { what: "passwords", count: 1 }, { what: "proofs", count: 2 }],
      "Backup out of date: login codes, 1 password and 2 proofs added or changed since 2 January.",
    ],
    [[], "Backup out of date: your vault may have changed since 2 January."],
  ])("%j", (changes, sentence) => {
    expect(staleBackupText(changes as never, date)).toBe(sentence);
  });
});
