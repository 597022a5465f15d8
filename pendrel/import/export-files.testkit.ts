// Export files of our own, in the shapes Bitwarden (JSON), 1Password (1PUX) and KeePass (KDBX)
// write them, built from one list of entries so that each format's fixtures carry the same
// quirks. Made here from the formats' published descriptions; none is copied from an export.
// KDBX files use a small Argon2 cost (1 MiB, one pass) so that tests stay fast.

import { strToU8, zipSync } from "fflate";
import kdbxweb from "kdbxweb";
import { expect } from "vitest";
import type { PasswordBatch } from "./batch.ts";
import { KDF_UUIDS } from "./kdbx-cost.ts";
import { withKdbx } from "./kdbx-engine.ts";
import { LEFT_OUT_EMPTY } from "./map.ts";

export interface FixtureEntry {
  title: string;
  username?: string;
  password?: string;
  url?: string;
  notes?: string;
  /** An otpauth:// link or a bare Base32 key. */
  otp?: string;
  /** Folder or group path, outermost first. */
  folder?: string[];
  /** Written as the product's secure note. */
  note?: boolean;
}

const LINK = "otpauth://totp/Harbour:ines?secret=MFRGGZDFMZTWQ2LK&issuer=Harbour";

/** One quirk each, named as the readers get them wrong. */
export const QUIRKS: Record<string, FixtureEntry[]> = {
  // Nested folders or groups: the path starts the shown title.
  groups: [
    {
      title: "GitHub",
      username: "ines",
      password: "gh-p4ss",
      url: "https://github.example",
      folder: ["Work", "Dev"],
    },
    { title: "Bank", username: "ines@mail.example", password: "b4nk!", folder: ["Home"] },
  ],
  // Every text empty but the password; and an entry with nothing at all.
  emptyFields: [{ title: "", password: "only-a-password" }, { title: "" }],
  // Titles, user names, passwords and notes outside ASCII, astral characters too.
  unicode: [
    {
      title: "Łódź 🚲 Café",
      username: "zoë",
      password: "пароль-⚡-密码",
      notes: "ﬁ ligature, e\u0301 combining",
    },
  ],
  // Only notes: a secure note, not a login.
  noteOnly: [{ title: "Door codes", notes: "Front: 4711\nBack: 0815", note: true }],
  // A 2FA entry whose seed is missing (an empty key), beside one with a bare Base32 key.
  missingTotpSeed: [
    { title: "Harbour", username: "ines", otp: "" },
    { title: "Quarry", username: "tom", otp: "JBSW Y3DP EHPK 3PXP" },
    { title: "Lantern", username: "ada", password: "L@ntern", otp: LINK },
  ],
};

/** Every quirk in one list, as each product's reader is first tried on it. */
export const ALL_QUIRKS: readonly FixtureEntry[] = [
  ...QUIRKS.groups!,
  ...QUIRKS.noteOnly!,
  ...QUIRKS.unicode!,
  ...QUIRKS.missingTotpSeed!,
  ...QUIRKS.emptyFields!,
];

/**
 * Checks a reader's batch of ALL_QUIRKS: its items as [kind, title, user name, password, 2FA]
 * and the two entries left out. `folderTitles`: the product keeps folders apart from its vaults,
 * so that the folder path starts the title.
 */
export function expectAllQuirksRead(batch: PasswordBatch, source: string, folderTitles: boolean): void {
  expect(batch.source).toBe(source);
  expect(batch.items.map((i) => [i.kind, i.title, i.username, i.password, i.otp])).toEqual([
    ["login", folderTitles ? "Work/Dev/GitHub" : "GitHub", "ines", "gh-p4ss", ""],
    ["login", folderTitles ? "Home/Bank" : "Bank", "ines@mail.example", "b4nk!", ""],
    ["note", "Door codes", "", "", ""],
    ["login", "Łódź 🚲 Café", "zoë", "пароль-⚡-密码", ""],
    ["login", "Quarry", "tom", "", "otpauth://totp/Quarry?secret=JBSWY3DPEHPK3PXP"],
    ["login", "Lantern", "ada", "L@ntern", LINK],
    ["login", "", "", "only-a-password", ""],
  ]);
  expect(batch.items[0]!.url).toBe("https://github.example");
  expect(batch.leftOut).toEqual([LEFT_OUT_EMPTY, LEFT_OUT_EMPTY]);
}

/** Bitwarden's unencrypted JSON export of the entries, folders by id. */
export function bitwardenExport(entries: readonly FixtureEntry[]): Record<string, unknown> {
  const folders = new Map<string, string>();
  const items = entries.map((e, i) => {
    const folder = e.folder?.join("/") ?? "";
    if (folder && !folders.has(folder)) folders.set(folder, `f-${folders.size}`);
    const base = {
      id: `i-${i}`,
      organizationId: null,
      folderId: folder ? folders.get(folder) : null,
      name: e.title,
      notes: e.notes ?? null,
      favorite: false,
      reprompt: 0,
      collectionIds: null,
    };
    if (e.note) return { ...base, type: 2, secureNote: { type: 0 } };
    return {
      ...base,
      type: 1,
      login: {
        uris: e.url ? [{ match: null, uri: e.url }] : [],
        username: e.username ?? null,
        password: e.password ?? null,
        totp: e.otp ?? null,
        fido2Credentials: [],
      },
    };
  });
  return { encrypted: false, folders: [...folders].map(([name, id]) => ({ id, name })), items };
}

/** 1Password's 1PUX archive of the entries, one vault per outermost folder. */
export function onePuxArchive(
  entries: readonly FixtureEntry[],
  extraFiles: Record<string, Uint8Array> = {},
): Uint8Array {
  const items = entries.map((e, i) => ({
    uuid: `u${i}`,
    favIndex: 0,
    createdAt: 1700000000,
    updatedAt: 1700000000,
    state: "active",
    categoryUuid: e.note ? "003" : "001",
    details: {
      loginFields: e.note
        ? []
        : [
            { value: e.username ?? "", id: "", name: "username", fieldType: "T", designation: "username" },
            { value: e.password ?? "", id: "", name: "password", fieldType: "P", designation: "password" },
          ],
      notesPlain: e.notes ?? "",
      sections:
        e.otp !== undefined
          ? [
              {
                title: "",
                name: "s",
                fields: [{ title: "one-time password", id: "TOTP_1", value: { totp: e.otp } }],
              },
            ]
          : [],
      passwordHistory: [],
    },
    overview: {
      subtitle: e.username ?? "",
      urls: e.url ? [{ label: "website", url: e.url }] : [],
      title: e.title,
      url: e.url ?? "",
      tags: [],
    },
  }));
  const data = {
    accounts: [
      {
        attrs: { accountName: "Ines", name: "Ines", email: "ines@mail.example" },
        vaults: [{ attrs: { uuid: "v", name: "Personal" }, items }],
      },
    ],
  };
  return zipSync({
    "export.attributes": strToU8(
      JSON.stringify({ version: 3, description: "1Password Unencrypted Export", createdAt: 1700000000 }),
    ),
    "export.data": strToU8(JSON.stringify(data)),
    ...extraFiles,
  });
}

/** "aes-4" is AES-KDF under the UUID KeePassXC writes in KDBX 4. */
export type KdfChoice = "argon2id" | "argon2d" | "aes" | "aes-4";

export interface KdbxOptions {
  version?: 3 | 4;
  kdf?: KdfChoice;
  /** Argon2 memory in KiB (1 MiB unless set), passes (1), lanes (1); AES-KDF rounds (1000). */
  memoryKiB?: number;
  passes?: number;
  lanes?: number;
  rounds?: number;
  /** Entries put in the recycle bin after the others. */
  recycled?: FixtureEntry[];
  /** Fields set as they stand, for KeePass's own 2FA fields and extra named fields. */
  fields?: Record<string, string>[];
  attachments?: Record<string, string>[];
}

const { ValueType } = kdbxweb.VarDictionary;
const KEEPASSXC_AES_KDF = new Uint8Array(KDF_UUIDS.aes4.match(/../g)!.map((h) => Number.parseInt(h, 16)));
const noControl = { onProgress: () => {}, checkpoint: () => {} };

/** A KeePass file of the entries under `password`, groups from their folder paths. */
export function kdbxFile(
  entries: readonly FixtureEntry[],
  password: string,
  options: KdbxOptions = {},
): Promise<Uint8Array> {
  const { version = 4, kdf = "argon2id", memoryKiB = 1024, passes = 1, lanes = 1, rounds = 1000 } = options;
  return withKdbx(noControl, async () => {
    const db = kdbxweb.Kdbx.create(
      new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)),
      "Fixture",
    );
    db.setVersion(version);
    if (version === 3) db.header.keyEncryptionRounds = rounds;
    else if (kdf === "aes" || kdf === "aes-4") {
      db.setKdf(kdbxweb.Consts.KdfId.Aes);
      db.header.kdfParameters!.set("R", ValueType.UInt64, kdbxweb.Int64.from(rounds));
      if (kdf === "aes-4") db.header.kdfParameters!.set("$UUID", ValueType.Bytes, KEEPASSXC_AES_KDF.buffer);
    } else {
      db.setKdf(kdf === "argon2d" ? kdbxweb.Consts.KdfId.Argon2d : kdbxweb.Consts.KdfId.Argon2id);
      const params = db.header.kdfParameters!;
      params.set("M", ValueType.UInt64, kdbxweb.Int64.from(memoryKiB * 1024));
      params.set("I", ValueType.UInt64, kdbxweb.Int64.from(passes));
      params.set("P", ValueType.UInt32, lanes);
    }
    const groupOf = (path: readonly string[]) => {
      let group = db.getDefaultGroup();
      for (const name of path)
        group = group.groups.find((g) => g.name === name) ?? db.createGroup(group, name);
      return group;
    };
    const add = async (e: FixtureEntry, i: number) => {
      const entry = db.createEntry(groupOf(e.folder ?? []));
      entry.fields.set("Title", e.title);
      entry.fields.set("UserName", e.username ?? "");
      entry.fields.set("Password", kdbxweb.ProtectedValue.fromString(e.password ?? ""));
      entry.fields.set("URL", e.url ?? "");
      entry.fields.set("Notes", e.notes ?? "");
      if (e.otp !== undefined) entry.fields.set("otp", e.otp);
      for (const [name, value] of Object.entries(options.fields?.[i] ?? {})) entry.fields.set(name, value);
      for (const [name, text] of Object.entries(options.attachments?.[i] ?? {}))
        entry.binaries.set(name, await db.createBinary(kdbxweb.ProtectedValue.fromString(text)));
      return entry;
    };
    for (const [i, e] of entries.entries()) await add(e, i);
    for (const e of options.recycled ?? []) db.remove(await add(e, -1));
    return new Uint8Array(await db.save());
  });
}
