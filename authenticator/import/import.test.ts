import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BAD_BASE32 } from "../messages.ts";
import { makeOtpAccount, type OtpAccount } from "../otp-account.ts";
import { type ImportBatch, leftOutBecause } from "./batch.ts";
import { EXPORT_FILE_NAME, exportText, otpauthLink } from "./export.ts";
import { mergeAccounts } from "./merge.ts";
import {
  AEGIS_TOO_COSTLY,
  AEGIS_WRONG_PASSWORD,
  BAD_AEGIS,
  BAD_TRANSFER,
  BAD_TWOFAS,
  EMPTY_EXPORT,
  NOT_AN_EXPORT,
  SKIP_NO_TYPE,
  skipDigitCode,
  TRANSFER_DIGITS,
  TRANSFER_PERIOD,
  TWOFAS_ENCRYPTED,
} from "./messages.ts";
import { readMigrationLink, transferCodes } from "./migration.ts";
import { MessageWriter, readFields } from "./protobuf.ts";
import { type ImportFile, readImportFile, readImportText } from "./read-import.ts";
import { importSummary } from "./summary.ts";

const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name));
const AEGIS_PASSWORD = "correct horse ⚡ battery";

type Fields = Omit<OtpAccount, "id">;
const fields = (accounts: readonly OtpAccount[]): Fields[] => accounts.map(({ id: _id, ...rest }) => rest);
const row = (
  issuer: string,
  account: string,
  secret: string,
  algorithm: string,
  digits: number,
  period: number,
) => ({ issuer, account, secret, algorithm, digits, period }) as Fields;
/** A counter-based row: its period is the default, unused. */
const hotp = (
  issuer: string,
  account: string,
  secret: string,
  counter: number,
  algorithm = "SHA1",
  digits = 6,
) => ({ ...row(issuer, account, secret, algorithm, digits, 30), type: "hotp", counter }) as Fields;
const steam = (issuer: string, account: string, secret: string) =>
  ({ ...row(issuer, account, secret, "SHA1", 5, 30), type: "steam" }) as Fields;
const YANDEX = "Yandex codes are not supported.";

function batchOf(file: ImportFile): ImportBatch {
  if (!file.batch) throw new Error("expected an unlocked file");
  return file.batch;
}

describe("each source's fixture reads every field", () => {
  it("a transfer code (otpauth-migration)", () => {
    const batch = batchOf(readImportFile(fixture("transfer.txt")));
    expect(fields(batch.accounts)).toEqual([
      row("GitLab", "dev@example.org", "OZPRBUUIVECBQ7RCHEFGNVMIKEHIAE4S", "SHA1", 6, 30),
      row("Cloudy", "ops", "TOS326Q4AZRNQSXFMYF36WJIIUVN5C7VXL6V73T4PXEF3O74Y3CQ", "SHA256", 8, 30),
      row("Forum", "kim", "3JOVUSJDCKJIP5KJHHMOTZ3BI6ZSCRAM", "SHA1", 6, 30),
      row("Bank", "Bank", "2DAPNPVLBZL47WTXVSZVAHPOMZPZ7SK5", "SHA512", 6, 30),
      hotp("", "Old VPN", "F552L5SXXAUABNEYIOXYR7Q5HH6F4276", 5),
    ]);
    expect(batch.skipped).toEqual([
      { name: "Legacy", reason: "The MD5 algorithm is not supported." },
      { name: "Mystery", reason: SKIP_NO_TYPE },
    ]);
    expect(batch.part).toEqual({ index: 1, count: 2 });
  });

  it("an Aegis export, plain", () => {
    const batch = batchOf(readImportFile(fixture("aegis-plain.json")));
    expect(fields(batch.accounts)).toEqual(AEGIS_ACCOUNTS);
    expect(batch.skipped).toEqual(AEGIS_SKIPPED);
  });

  it("an Aegis export, encrypted, opens with its password only", async () => {
    const file = readImportFile(fixture("aegis-encrypted.json"));
    expect(file.batch).toBeUndefined();
    await expect(file.locked!.open("correct horse battery")).rejects.toThrow(AEGIS_WRONG_PASSWORD);
    const batch = await file.locked!.open(AEGIS_PASSWORD);
    expect(fields(batch.accounts)).toEqual(AEGIS_ACCOUNTS);
    expect(batch.skipped).toEqual(AEGIS_SKIPPED);
  });

  it("a 2FAS backup", () => {
    const batch = batchOf(readImportFile(fixture("2fas.2fas")));
    expect(fields(batch.accounts)).toEqual([
      row("Shop", "sam@example.org", "3UI2RUOGAHVFCGUYKPOUGETJK3BPGCE4", "SHA1", 6, 30),
      {
        ...row(
          "Cloud Console",
          "admin",
          "3CWAFZBXGHI4QSY5VFV4BJTMGCNMHDSZ7ZI3U2WF24WL22MQ4YEA",
          "SHA256",
          8,
          45,
        ),
        group: "Work",
      },
      row("Chat", "", "4YZ2VDRZRGKRVTS6DLNM4WLVGUVECRXN", "SHA1", 6, 30),
      hotp("Bank", "me", "MUNK6Q5HQTPMHUIRXLS22ZO7PEX42PTI", 3),
      steam("Steam", "gamer", "CMASGMAMEGEFCEIOCRKTZMKMXOHW2DRB"),
    ]);
    expect(batch.skipped).toEqual([]);
  });

  it("a text file of otpauth links (BOM, CR LF, blank line, no last line end)", () => {
    const batch = batchOf(readImportFile(fixture("links.txt")));
    expect(fields(batch.accounts)).toEqual([
      row("Notes", "nia@example.org", "IY6BODGOHG2SEYRG3MXDMGOKDIQB7MMP", "SHA1", 6, 30),
      row("Photos", "nia", "GXP5KLQYG3FJHWBBDMYOKD7CUBS67KSWI4ZXTOOQT44ZSJ7HMS6Q", "SHA512", 8, 60),
      hotp("Door", "nia", "UDKOG7UBJBU5FQV65ITZYSPGG4OPRIBT", 0),
      row("", "plain", "67YCLKQFCO62E33AI44D5DTACFPVEVZZ", "SHA1", 6, 30),
      steam("Steam", "nia", "FSYDEVLF7MTVC2EI4ZIWIG6BAEMGVLQD"),
    ]);
    expect(batch.skipped).toEqual([{ name: "Yandex", reason: YANDEX }]);
  });

  it("an Aegis export of every kind: three HOTP and one Steam among TOTP, groups by uuid", () => {
    const batch = batchOf(readImportFile(fixture("aegis-kinds.json")));
    expect(fields(batch.accounts)).toEqual([
      {
        ...row("Mailbox", "kai@example.org", "VG5J5VPGWNGWHLCN4OVQNPNWL55HDNKI", "SHA1", 6, 30),
        group: "Work",
      },
      { ...hotp("Door", "kai", "6KRFU723J3CACX2UTI5TIKJQ533LZX7Z", 0), group: "Work" },
      hotp("Vault Door", "ops", "FVDGD5A2LCQZLNAJ3DQUABZNVW7QH3CCRX54VDJ3KB47IHQ743VA", 1234567, "SHA256", 8),
      hotp("", "yubi", "IKBCKUEZY27RS3IC6K4FMEZ3SDIMQAAU", 41),
      steam("Steam", "gamer", "JXZJG6SOCFNISIY36ZXPI2OQT2FRAJEV"),
      row("Forum", "kai", "ZRMBL7QEPB4VM5I4EDWEZEJ5R6CXRKIX", "SHA512", 8, 30),
    ]);
    expect(batch.skipped).toEqual([
      { name: "Yandex", reason: YANDEX },
      { name: "Intranet", reason: "Mobile-OTP (mOTP) codes are not supported." },
    ]);
  });
});

describe("the reason an entry is left out is a sentence of its own", () => {
  it.each<[string, string, unknown, string | null]>([
    ["hotp", "SHA1", 6, null],
    ["hotp", "SHA1", 9, "Codes of 9 digits are not supported."],
    ["steam", "SHA1", 5, null],
    ["steam", "MD5", 5, "The MD5 algorithm is not supported."],
    ["Yandex", "SHA256", 8, YANDEX],
    ["untyped", "SHA1", 6, "Untyped codes are not supported."],
    ["totp", "MD5", 6, "The MD5 algorithm is not supported."],
    ["totp", "", 6, "The unnamed algorithm is not supported."],
    ["totp", "SHA1", 9, "Codes of 9 digits are not supported."],
    ["totp", "SHA512", 8, null],
  ])("%s, %s, %s digits", (kind, algorithm, digits, reason) => {
    expect(leftOutBecause(kind, algorithm, digits)).toBe(reason);
  });

  it.each([SKIP_NO_TYPE, skipDigitCode(5), TRANSFER_PERIOD, TRANSFER_DIGITS])("%s", (reason) => {
    expect(reason).toMatch(/^[A-Z].*\.$/);
  });
});

const AEGIS_ACCOUNTS = [
  row("Mailbox", "amy@example.org", "EF6IDRECFVD2LWQ4ZQ73CQ7IYW6UI3AR", "SHA1", 6, 30),
  row("Router", "root", "YLHK3K6M4XPOESDL37T2IUQFU2C22RWPSCHTSV6EVUNHXDCYYYBA", "SHA512", 8, 60),
  row("", "lab", "T6UEWDBG4AXNZBVXM5VVX4OF7RXQAOIK", "SHA256", 7, 15),
  hotp("Hardware", "token", "ODQLLQRDUWAM6ULXVBZF5YLKONFGUHM2", 7),
  steam("Steam", "gamer", "UBB2BPQU2DDU5W7NPGTM5KWL3NGDSN3H"),
];
const AEGIS_SKIPPED: unknown[] = [];

const KEY = "JBSWY3DPEHPK3PXP";
const aegisWith = (entry: object) =>
  JSON.stringify({ version: 1, header: { slots: null, params: null }, db: { version: 1, entries: [entry] } });

describe("a file that cannot be read gives one sentence and no account", () => {
  const encrypted = JSON.parse(fixture("aegis-encrypted.json").toString("utf8"));
  const tampered = { ...encrypted, db: `A${encrypted.db.slice(1)}` };
  it.each<[string, string | Uint8Array, string]>([
    ["empty", "", NOT_AN_EXPORT],
    ["other text", "name,secret\nGitHub,JBSW", NOT_AN_EXPORT],
    ["not UTF-8", Uint8Array.of(0x6f, 0xff, 0xfe), NOT_AN_EXPORT],
    ["JSON cut short", '{"services": [', NOT_AN_EXPORT],
    ["JSON of another app", '{"items": []}', NOT_AN_EXPORT],
    ["Aegis without entries", '{"header": {}, "db": {"version": 1}}', BAD_AEGIS],
    ["Aegis with no entry at all", '{"header": {}, "db": {"entries": []}}', EMPTY_EXPORT],
    [
      "Aegis entry with a bad key",
      aegisWith({ type: "totp", name: "x", info: { secret: "0000" } }),
      `Aegis export, entry 1: ${BAD_BASE32}`,
    ],
    ["Aegis entry without info", aegisWith({ type: "totp", name: "x" }), BAD_AEGIS],
    ["2FAS with a password", '{"services": [], "servicesEncrypted": "abc:def:ghi"}', TWOFAS_ENCRYPTED],
    ["2FAS entry not an object", '{"services": [3]}', BAD_TWOFAS],
    [
      "2FAS entry with a bad digit count",
      `{"services": [{"secret": "${KEY}", "otp": {"digits": "six"}}]}`,
      "2FAS backup, entry 1: Digits must be 6, 7 or 8.",
    ],
    [
      "a line that is no link",
      `otpauth://totp/a?secret=${KEY}\nhello`,
      "Line 2: this is not an otpauth:// link.",
    ],
    [
      "a link with a bad key",
      `otpauth://totp/a?secret=${KEY}\notpauth://totp/b?secret=01`,
      `Line 2: ${BAD_BASE32}`,
    ],
    ["a transfer link without data", "otpauth-migration://offline?x=1", BAD_TRANSFER],
    [
      "a transfer link among others, cut short",
      `otpauth://totp/a?secret=${KEY}\notpauth-migration://offline?data=CjwKFHZfENKIqQ`,
      `Line 2: ${BAD_TRANSFER}`,
    ],
    ["a transfer link cut short", "otpauth-migration://offline?data=CjwKFHZfENKIqQ", BAD_TRANSFER],
  ])("%s", (_name, input, message) => {
    const bytes = typeof input === "string" ? new TextEncoder().encode(input) : input;
    expect(() => readImportFile(bytes)).toThrow(message);
  });

  it("an encrypted Aegis export whose content was altered", async () => {
    const file = readImportText(JSON.stringify(tampered));
    await expect(file.locked!.open(AEGIS_PASSWORD)).rejects.toThrow(BAD_AEGIS);
  });

  it("an Aegis export reads its hex fields in either case and refuses any other character", async () => {
    const upper = structuredClone(encrypted);
    upper.header.params.nonce = upper.header.params.nonce.toUpperCase();
    upper.header.params.tag = upper.header.params.tag.toUpperCase();
    expect(
      fields((await readImportText(JSON.stringify(upper)).locked!.open(AEGIS_PASSWORD)).accounts),
    ).toEqual(AEGIS_ACCOUNTS);
    const bad = structuredClone(encrypted);
    bad.header.slots[1].salt = `zz${bad.header.slots[1].salt.slice(2)}`;
    expect(() => readImportText(JSON.stringify(bad))).toThrow(BAD_AEGIS); // before a password is asked
  });

  it("an Aegis slot asking scrypt for more memory than a phone should give", async () => {
    const greedy = structuredClone(encrypted);
    greedy.header.slots[1].n = 2 ** 22;
    expect(() => readImportText(JSON.stringify(greedy))).toThrow(AEGIS_TOO_COSTLY);
  });

  it("overwrites the picked bytes with zeros, read or refused", () => {
    for (const name of ["links.txt", "aegis-plain.json"]) {
      const bytes = new Uint8Array(fixture(name));
      readImportFile(bytes);
      expect(bytes.every((b) => b === 0)).toBe(true);
    }
    const bad = new TextEncoder().encode(`otpauth://totp/a?secret=${KEY}\nhello`);
    expect(() => readImportFile(bad)).toThrow();
    expect(bad.every((b) => b === 0)).toBe(true);
  });
});

function accountsForTransfer(n: number): OtpAccount[] {
  return Array.from({ length: n }, (_, i) =>
    makeOtpAccount({
      issuer: i % 3 === 0 ? "" : `Service ${i} & <Co>`,
      account: `user${i}@example.org`,
      secret: `${KEY}${"ABCDEFGH".repeat(i % 4)}`,
      algorithm: (["SHA1", "SHA256", "SHA512"] as const)[i % 3],
      digits: i % 2 ? 8 : 6,
    }),
  );
}

describe("transfer codes", () => {
  it("carry every account in numbered codes of ten that read back to the same accounts", () => {
    const accounts = accountsForTransfer(23);
    const { links, left } = transferCodes(accounts, 10, 77);
    expect(links).toHaveLength(3);
    expect(left).toEqual([]);
    const back = links.map(readMigrationLink);
    expect(back.map((b) => b.part)).toEqual([
      { index: 1, count: 3 },
      { index: 2, count: 3 },
      { index: 3, count: 3 },
    ]);
    expect(back.map((b) => b.accounts.length)).toEqual([10, 10, 3]);
    expect(back.flatMap((b) => fields(b.accounts))).toEqual(fields(accounts));
  });

  it("leave out what the form cannot carry, saying why", () => {
    const ok = makeOtpAccount({ issuer: "Keep", secret: KEY });
    const slow = makeOtpAccount({ issuer: "Slow", secret: KEY, period: 60 });
    const seven = makeOtpAccount({ account: "seven", secret: KEY, digits: 7 });
    const { links, left } = transferCodes([ok, slow, seven]);
    expect(links).toHaveLength(1);
    expect(left).toEqual([
      { name: "Slow", reason: TRANSFER_PERIOD },
      { name: "seven", reason: TRANSFER_DIGITS },
    ]);
    expect(readMigrationLink(links[0]!).part).toBeUndefined(); // a single code is no set
  });

  it("read a link whose Base64 went through form decoding (+ as blank) or lost its padding", () => {
    const link = transferCodes([makeOtpAccount({ issuer: "X", secret: "77777777" })]).links[0]!;
    const raw = decodeURIComponent(link.split("data=")[1]!);
    expect(raw).toMatch(/[+/=]/);
    const loose = `otpauth-migration://offline?data=${raw.replace(/=+$/, "")}`;
    expect(fields(readMigrationLink(loose).accounts)).toEqual(fields(readMigrationLink(link).accounts));
  });
});

describe("export file", () => {
  it("reads back to the same accounts, names with markup, blanks and colons in the issuer included", () => {
    const accounts = [
      makeOtpAccount({ issuer: "<b>Bold</b> & Co", account: "a b+c%20@x", secret: "jbsw y3dp-ehpk=3pxp" }),
      makeOtpAccount({
        issuer: "",
        account: "no issuer",
        secret: KEY,
        algorithm: "SHA512",
        digits: 7,
        period: 45,
      }),
      makeOtpAccount({ issuer: "Only issuer", account: "", secret: KEY }),
      makeOtpAccount({
        issuer: "Acme: EU",
        account: "ünïcødé ✓",
        secret: KEY,
        algorithm: "SHA256",
        digits: 8,
      }),
    ];
    const text = exportText(accounts);
    expect(text.split("\n")).toHaveLength(5);
    expect(EXPORT_FILE_NAME).toMatch(/\.txt$/);
    expect(fields(batchOf(readImportText(text)).accounts)).toEqual(fields(accounts));
  });

  it("writes a link other apps read: label issuer:account, then secret and issuer", () => {
    const a = makeOtpAccount({ issuer: "GitHub", account: "alice", secret: KEY });
    expect(otpauthLink(a)).toBe(
      `otpauth://totp/GitHub:alice?secret=${KEY}&issuer=GitHub&algorithm=SHA1&digits=6&period=30`,
    );
  });
});

describe("mergeAccounts", () => {
  const base = makeOtpAccount({ issuer: "A", secret: KEY });
  it("skips what gives the same codes, whatever the names or the key's spelling", () => {
    const incoming = [
      makeOtpAccount({ issuer: "Renamed", secret: "jbsw y3dp ehpk 3pxp==" }), // present
      makeOtpAccount({ issuer: "A", secret: KEY, period: 60 }), // other period: new
      makeOtpAccount({ issuer: "A", secret: KEY, digits: 8 }), // other digits: new
      makeOtpAccount({ issuer: "A", secret: KEY, algorithm: "SHA256" }), // other hash: new
      makeOtpAccount({ issuer: "A", secret: KEY, algorithm: "SHA256" }), // twin inside the import
    ];
    const existing: unknown[] = [base, "not an account", { secret: 5 }];
    const before = structuredClone(existing);
    const result = mergeAccounts(existing, incoming);
    expect(result.added).toBe(3);
    expect(result.present).toBe(2);
    expect(result.otp.slice(0, 3)).toEqual(before);
    expect(result.otp.slice(3)).toEqual(incoming.slice(1, 4));
    expect(existing).toEqual(before); // the given list is not changed
  });

  it("starts the list when the vault has none", () => {
    expect(mergeAccounts(undefined, [base])).toMatchObject({ otp: [base], added: 1, present: 0 });
  });
});

describe("importSummary", () => {
  it("counts added, already present and left out by reason", () => {
    expect(
      importSummary({
        added: 28,
        present: 2,
        skipped: [
          { name: "Bank", reason: YANDEX },
          { name: "VPN", reason: YANDEX },
          { name: "Intranet", reason: "Mobile-OTP (mOTP) codes are not supported." },
        ],
        part: { index: 1, count: 3 },
      }),
    ).toBe(
      "Added 28 accounts. Skipped 2 already in your list. Left out 3 accounts. 2 (Bank, VPN): Yandex codes are not supported. 1 (Intranet): Mobile-OTP (mOTP) codes are not supported. That was transfer code 1 of 3: add the others too.",
    );
    expect(importSummary({ added: 1, present: 0, skipped: [] })).toBe("Added 1 account.");
    expect(importSummary({ added: 0, present: 0, skipped: [{ name: "Bank", reason: YANDEX }] })).toBe(
      "No account added. Left out 1 account. 1 (Bank): Yandex codes are not supported.",
    );
    expect(importSummary({ added: 0, present: 3, skipped: [] })).toBe(
      "No account added. Skipped 3 already in your list.",
    );
  });
});

describe("protobuf wire", () => {
  it("round-trips varints up to 64 bits and refuses what is cut short or of an old wire type", () => {
    const written = new MessageWriter()
      .uint(1, 2n ** 64n - 1n)
      .uint(2, 300)
      .bytes(3, Uint8Array.of(1, 2))
      .finish();
    const read = readFields(written);
    expect(read.map((f) => [f.field, f.varint])).toEqual([
      [1, 2n ** 64n - 1n],
      [2, 300n],
      [3, 0n],
    ]);
    expect([...read[2]!.bytes]).toEqual([1, 2]);
    expect(() => readFields(written.subarray(0, written.length - 1))).toThrow("past the end");
    expect(() => readFields(Uint8Array.of(0x08, 0x80))).toThrow("truncated");
    expect(() => readFields(Uint8Array.of(0x0b))).toThrow("wire type 3");
    expect(() => readFields(Uint8Array.of(0x00, 0x01))).toThrow("field number");
  });
});
