// Contacts against a real vault on an in-memory device: each change is one save; a save the
// device refuses (on any write, the Nth) leaves the old state in memory and in storage, with the
// sentence saying so; and contacts travel through a backup and restore.
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { MemoryDeviceServices } from "../platform/device/index.ts";
import { generateRecipientKeys, toHex } from "../protocol/index.ts";
import { VECTORS_DIR } from "../testing/vectors-dir.ts";
import { exportBackup, restoreBackup } from "./backup.ts";
import {
  addContact,
  addSigner,
  type Contact,
  contactForKey,
  contactForSigner,
  contactList,
  keyTakenBy,
  CONTACT_MESSAGES as M,
  removeContact,
  renameContact,
  searchContacts,
  setContactKey,
  signerTakenBy,
} from "./contacts.ts";
import { STORAGE_REFUSED } from "./messages.ts";
import { countWrites, expectRefusedOn, freshDevice, PASSPHRASE, type WriteCounter } from "./test-helpers.ts";
import { createVault, currentData, updateVault } from "./vault.ts";

// The published X-Wing keys and their receiving-key fingerprints (pinned in protocol/).
const XWING = JSON.parse(readFileSync(join(VECTORS_DIR, "xwing/test-vectors.json"), "utf8")) as {
  pk: string;
}[];
const [ANA_KEY, BEN_KEY, CHO_KEY] = XWING.map((v) => v.pk) as [string, string, string];
const ANA_FP = "0b7c8eb51d73a550756c072baa5543c6";
const BEN_FP = "025199b941f4bb6e1b1e51f66f6ff6fb";
const SIGNER = "5f".repeat(16);
const LATER = { id: "later", kind: "a contact of a later version" };

let device: MemoryDeviceServices;
/** Writes counted from the test's start. */
let counter: WriteCounter;

beforeEach(async () => {
  device = freshDevice();
  counter = countWrites(device);
  await createVault(PASSPHRASE);
  await updateVault((d) => {
    d.contacts = [LATER];
  });
  counter.refuseWrite = 0;
  counter.writes = 0;
});

const names = () => contactList().map((c) => c.name);

describe("adding from a pasted sharing key", () => {
  it("keeps the name trimmed, the key in lower case and its fingerprint, in one save", async () => {
    const added = await addContact("  Ana Lima ", `\n ${ANA_KEY.toUpperCase()} \n`);
    expect(added).toEqual({ id: expect.any(String), name: "Ana Lima", key: ANA_KEY, keyFp: ANA_FP });
    expect(Object.keys(added)).toEqual(["id", "name", "key", "keyFp"]);
    expect(contactList()).toEqual([added]);
    expect(currentData().contacts).toEqual([LATER, added]); // a later version's entry is kept, not shown
    expect(counter.writes).toBe(1);
  });

  it("takes a profile-2 key too, and lists contacts by name", async () => {
    const cnsa = generateRecipientKeys(new Uint8Array(32).fill(7), 2);
    await addContact("zoë", toHex(cnsa.publicKey));
    await addContact("Ben 10", BEN_KEY);
    await addContact("Ben 9", CHO_KEY);
    expect(names()).toEqual(["Ben 9", "Ben 10", "zoë"]);
    expect(contactList().at(-1)!.keyFp).toBe(cnsa.fingerprint);
  });

  it.each([
    ["empty", ""],
    ["not hexadecimal", `${ANA_KEY.slice(0, -1)}g`],
    ["one byte short", ANA_KEY.slice(0, -2)],
    ["one digit over", `${ANA_KEY}0`],
    ["an identity fingerprint", ANA_FP],
  ])(
    "refuses a key that does not read (%s) with the reader's sentence, saving nothing",
    async (_what, key) => {
      await expect(addContact("Ana", key)).rejects.toThrow(M.badKey);
      expect(counter.writes).toBe(0);
    },
  );

  it("refuses a blank name", async () => {
    await expect(addContact(" \t", ANA_KEY)).rejects.toThrow(M.noName);
    expect(counter.writes).toBe(0);
  });

  it("cuts a long name at 60 code units, never inside a character", async () => {
    const added = await addContact(`${"a".repeat(59)}😀b`, ANA_KEY);
    expect(added.name).toBe("a".repeat(59));
  });

  it("refuses a sharing key that a contact has, naming that contact", async () => {
    await addContact("Ana", ANA_KEY);
    await expect(addContact("Someone else", ANA_KEY.toUpperCase())).rejects.toThrow(keyTakenBy("Ana"));
    expect(names()).toEqual(["Ana"]);
  });
});

describe("adding the sender of a signed message", () => {
  it("records the name and identity fingerprint first, the sharing key later", async () => {
    const sender = await addSigner("Ben", SIGNER);
    expect(sender).toEqual({ id: expect.any(String), name: "Ben", signerFp: SIGNER });
    expect(contactForSigner(contactList(), SIGNER)).toEqual(sender);

    await setContactKey(sender.id, BEN_KEY);
    const [ben] = contactList();
    expect(ben).toEqual({ id: sender.id, name: "Ben", key: BEN_KEY, keyFp: BEN_FP, signerFp: SIGNER });
    expect(Object.keys(ben!)).toEqual(["id", "name", "key", "keyFp", "signerFp"]);
    expect(contactForKey(contactList(), BEN_KEY.toUpperCase())?.id).toBe(sender.id);
    expect(counter.writes).toBe(2);
  });

  it("refuses a sender recorded already, a fingerprint that is none, and a key another contact has", async () => {
    const ben = await addSigner("Ben", SIGNER);
    await addContact("Ana", ANA_KEY);
    await expect(addSigner("Benjamin", SIGNER)).rejects.toThrow(signerTakenBy("Ben"));
    await expect(addSigner("X", SIGNER.toUpperCase())).rejects.toThrow(M.badSigner);
    await expect(setContactKey(ben.id, ANA_KEY)).rejects.toThrow(keyTakenBy("Ana"));
    await expect(setContactKey(ben.id, "abc")).rejects.toThrow(M.badKey);
    expect(contactList().find((c) => c.id === ben.id)).toEqual(ben);
  });
});

describe("rename, remove and search", () => {
  it("renames and removes by id; a contact that is gone cannot be renamed, nor removed twice by mistake", async () => {
    const ana = await addContact("Ana", ANA_KEY);
    const ben = await addContact("Ben", BEN_KEY);
    await renameContact(ana.id, " Ana Lima ");
    expect(contactList()[0]).toEqual({ ...ana, name: "Ana Lima" });
    await expect(renameContact(ana.id, "")).rejects.toThrow(M.noName);
    await removeContact(ben.id);
    await removeContact(ben.id); // already gone: nothing to do, no failure
    expect(names()).toEqual(["Ana Lima"]);
    await expect(renameContact(ben.id, "Ben")).rejects.toThrow(M.gone);
    expect(currentData().contacts).toContainEqual(LATER);
  });

  it.each<[string, string[]]>([
    ["", ["Ana Lima", "Ben", "Çelik"]],
    ["  ", ["Ana Lima", "Ben", "Çelik"]],
    ["lim", ["Ana Lima"]],
    ["ÁNA", ["Ana Lima"]], // case and accents do not matter
    ["cel", ["Çelik"]],
    ["0b7c 8eb5", ["Ana Lima"]], // a key fingerprint read in groups
    ["5f5f", ["Çelik"]], // a sender's identity fingerprint
    ["8eb5", []], // fingerprints match from their start only
    ["nobody", []],
  ])("search %j finds %j", async (query, want) => {
    const contacts: Contact[] = [
      { id: "1", name: "Ana Lima", key: ANA_KEY, keyFp: ANA_FP },
      { id: "2", name: "Ben", key: BEN_KEY, keyFp: BEN_FP },
      { id: "3", name: "Çelik", signerFp: SIGNER },
    ];
    expect(searchContacts(contacts, query).map((c) => c.name)).toEqual(want);
  });
});

describe("a save the device refuses", () => {
  /** Runs `change` with its Nth write refused: it fails saying so, and nothing changes. */
  const refusedOn = (n: number, change: () => Promise<unknown>, message: string) =>
    expectRefusedOn(device, counter, n, change, message, () => currentData().contacts);

  it.each<[string, () => Promise<unknown>, string]>([
    ["add", () => addContact("Cho", CHO_KEY), M.notAdded],
    ["add the sender", () => addSigner("Dan", "6a".repeat(16)), M.notAdded],
    ["set the key", () => setContactKey(contactList()[0]!.id, CHO_KEY), M.keyNotAdded],
    ["rename", () => renameContact(contactList()[0]!.id, "Other"), M.notRenamed],
    ["remove", () => removeContact(contactList()[0]!.id), M.notRemoved],
  ])("a refused %s keeps the old state and says so", async (_name, change, unchanged) => {
    await addSigner("Ana", SIGNER);
    await refusedOn(1, change, `${STORAGE_REFUSED} ${unchanged}`);
  });
});

describe("backup", () => {
  it("carries the contacts: a restore on another device keeps them as they were", async () => {
    await addContact("Ana", ANA_KEY);
    const ben = await addSigner("Ben", SIGNER);
    await setContactKey(ben.id, BEN_KEY);
    await addSigner("Cho", "6a".repeat(16));
    const before = structuredClone(currentData().contacts);
    await exportBackup();
    const file = device.savedFiles.at(-1)!;

    freshDevice();
    await restoreBackup(file.bytes, PASSPHRASE);
    expect(currentData().contacts).toEqual(before);
    expect(names()).toEqual(["Ana", "Ben", "Cho"]);
  });
});
