// The account changes of the Codes screen against a real vault on an in-memory device: each is
// one save, and a save the device refuses (on any write, the Nth) leaves the old state in memory
// and in storage, with the sentence saying so.
import "fake-indexeddb/auto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { createVault, currentData, updateVault, vaultMessages } from "../vault/index.ts";
import {
  countWrites,
  expectRefusedOn,
  freshDevice,
  PASSPHRASE,
  type WriteCounter,
} from "../vault/test-helpers.ts";
import { moveAccount, nextHotpCode, renameAccount, setAccountGroup, storedAccounts } from "./account-list.ts";
import { exportText } from "./import/export.ts";
import { readMigrationLink, transferCodes } from "./import/migration.ts";
import { ACCOUNT_GONE, hotpNotShown, NOT_COUNTER_BASED } from "./messages.ts";
import { makeOtpAccount, type OtpAccount } from "./otp-account.ts";

const RFC = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ"; // RFC 4226 appendix D key
const RFC_CODES = ["755224", "287082", "359152", "338314"];
let device: MemoryDeviceServices;
/** Writes counted from the test's start. */
let counter: WriteCounter;

beforeAll(async () => {
  device = freshDevice();
  counter = countWrites(device);
  await createVault(PASSPHRASE);
});

const a = makeOtpAccount({ issuer: "A", account: "a", secret: RFC });
const b = makeOtpAccount({ issuer: "B", account: "b", secret: RFC, type: "hotp", counter: 0 });
const c = makeOtpAccount({ issuer: "C", account: "c", secret: RFC, type: "steam" });
const later = { note: "an entry of a later version" };

beforeEach(async () => {
  counter.refuseWrite = 0;
  await updateVault((data) => {
    data.otp = [a, later, b, c];
  });
  counter.writes = 0;
});

const names = () => storedAccounts().map((x) => x.issuer);

/** Runs `change` with its Nth write refused: it fails saying so, and nothing changes. */
const refusedOn = (n: number, change: () => Promise<unknown>, message: string) =>
  expectRefusedOn(device, counter, n, change, message, () => currentData().otp);

describe("counter-based codes", () => {
  it("store the next counter before each code is given, so no counter gives two codes", async () => {
    for (let i = 0; i < 3; i++) {
      expect(await nextHotpCode(b.id)).toBe(RFC_CODES[i]);
      expect((currentData().otp[2] as OtpAccount).counter).toBe(i + 1);
    }
    expect(counter.writes).toBe(3);
  });

  it("give no code when the save is refused, and say so", async () => {
    await refusedOn(1, () => nextHotpCode(b.id), hotpNotShown(vaultMessages.STORAGE_REFUSED));
    expect(await nextHotpCode(b.id)).toBe(RFC_CODES[0]); // the counter was not spent
  });

  it("refuse a time-based or a removed account", async () => {
    await expect(nextHotpCode(a.id)).rejects.toThrow(NOT_COUNTER_BASED);
    await expect(nextHotpCode("no-such-id")).rejects.toThrow(ACCOUNT_GONE);
    expect(counter.writes).toBe(0);
  });
});

describe("arranging accounts", () => {
  it("renames issuer and account in one save, cut as a new account's names are", async () => {
    await renameAccount(a.id, "x".repeat(70), "New name");
    expect(storedAccounts()[0]).toMatchObject({ id: a.id, issuer: "x".repeat(60), account: "New name" });
    expect(counter.writes).toBe(1);
  });

  it.each<["A" | "B" | "C", "A" | "B" | "C", "before" | "after", string[]]>([
    ["A", "B", "after", ["B", "A", "C"]], // move down
    ["C", "B", "before", ["A", "C", "B"]], // move up
    ["A", "C", "after", ["B", "C", "A"]], // dragged to the end
    ["C", "A", "before", ["C", "A", "B"]], // dragged to the top
    ["B", "B", "after", ["A", "B", "C"]], // onto itself: no change
  ])("moves %s to %s (%s) → %j in one save", async (mover, target, place, want) => {
    const byIssuer = { A: a, B: b, C: c };
    await moveAccount(byIssuer[mover].id, byIssuer[target].id, place);
    expect(names()).toEqual(want);
    expect(currentData().otp).toContainEqual(later); // kept, never shown
    expect(counter.writes).toBe(1);
  });

  it("files an account under a group and takes it out again", async () => {
    await setAccountGroup(c.id, "  Games ");
    expect(storedAccounts()[2]!.group).toBe("Games");
    await setAccountGroup(c.id, "");
    expect(storedAccounts()[2]).not.toHaveProperty("group");
    expect(counter.writes).toBe(2);
  });

  it.each<[string, () => Promise<unknown>]>([
    ["rename", () => renameAccount(a.id, "Other", "other")],
    ["move", () => moveAccount(c.id, a.id, "before")],
    ["group", () => setAccountGroup(a.id, "Work")],
  ])("a refused %s keeps the old state and says so", async (_name, change) => {
    await refusedOn(1, change, vaultMessages.STORAGE_REFUSED);
  });

  it("exports and transfer codes follow the user's order", async () => {
    await moveAccount(c.id, a.id, "before");
    await moveAccount(b.id, c.id, "before");
    expect(names()).toEqual(["B", "C", "A"]);
    const lines = exportText(storedAccounts()).trim().split("\n");
    expect(lines.map((l) => new URL(l).searchParams.get("issuer"))).toEqual(["B", "C", "A"]);
    const carried = readMigrationLink(transferCodes(storedAccounts()).links[0]!).accounts;
    expect(carried.map((x) => x.issuer)).toEqual(["B", "A"]); // Steam cannot travel there
  });
});
