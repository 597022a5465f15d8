// KeePass files of our own (export-files.testkit.ts) opened as the Migrate view opens them:
// every field, each key derivation the format names, both versions, and the refusals that
// must come before any work: a hostile cost, a wrong password, a damaged file, a cancel.

import kdbxweb from "kdbxweb";
import { describe, expect, it, vi } from "vitest";
import { openKdbxFile } from "../kdbx-job.ts";
import { LEFT_OUT_RECYCLED } from "./batch.ts";
import { type KdbxOptions, kdbxFile, QUIRKS } from "./export-files.testkit.ts";
import { kdbxCost, LIMITS } from "./kdbx-cost.ts";
import { LEFT_OUT_BARE_KEY, LEFT_OUT_EMPTY } from "./map.ts";
import { readPasswordFile } from "./read-file.ts";
import { BAD_KDBX, KDBX_TOO_COSTLY, KDBX_UNKNOWN_KDF, KDBX_WRONG_PASSWORD } from "./reader-messages.ts";

const PASSWORD = "correct horse ⚡ battery";
const utf8 = (s: string) => new TextEncoder().encode(s);
const open = (file: Uint8Array, password = PASSWORD) => openKdbxFile(file, utf8(password));

describe("KeePass fields", () => {
  it.each<[string, KdbxOptions]>([
    ["KDBX 4, Argon2id", { kdf: "argon2id" }],
    ["KDBX 4, Argon2d", { kdf: "argon2d" }],
    ["KDBX 4, AES-KDF", { kdf: "aes" }],
    ["KDBX 4, AES-KDF under KeePassXC's UUID", { kdf: "aes-4" }],
    ["KDBX 3.1, AES-KDF", { version: 3 }],
  ])("%s: groups (the root's own entries first), fields and notes come in", async (_, options) => {
    const file = await kdbxFile(
      [...QUIRKS.groups!, ...QUIRKS.noteOnly!, ...QUIRKS.unicode!],
      PASSWORD,
      options,
    );
    expect(readPasswordFile(file).kind).toBe("kdbx");
    const batch = await open(file);
    expect(batch.source).toBe("keepass");
    expect(batch.leftOut).toEqual([]);
    expect(batch.items).toEqual([
      expect.objectContaining({
        kind: "note",
        title: "Door codes",
        notes: "Front: 4711\nBack: 0815",
        password: "",
      }),
      expect.objectContaining({
        kind: "login",
        title: "Łódź 🚲 Café",
        username: "zoë",
        password: "пароль-⚡-密码",
        notes: "ﬁ ligature, e\u0301 combining",
      }),
      expect.objectContaining({
        kind: "login",
        title: "Work/Dev/GitHub",
        username: "ines",
        password: "gh-p4ss",
        url: "https://github.example",
      }),
      expect.objectContaining({ kind: "login", title: "Home/Bank", password: "b4nk!" }),
    ]);
  });

  it("keeps 2FA links, makes links of KeePass's and older KeePassXC's keys, and says what it left out", async () => {
    const file = await kdbxFile(
      [
        ...QUIRKS.missingTotpSeed!,
        ...QUIRKS.emptyFields!,
        { title: "Forge", username: "f" },
        { title: "Mill", username: "m" },
      ],
      PASSWORD,
      {
        fields: [
          {},
          {},
          {},
          {},
          {},
          {
            "TimeOtp-Secret-Base32": "MFRGGZDFMZTWQ2LK",
            "TimeOtp-Period": "60",
            "TimeOtp-Algorithm": "HMAC-SHA-256",
            "Security question": "Blue",
          },
          { "TOTP Seed": "jbsw y3dp ehpk 3pxp", "TOTP Settings": "30;6" },
        ],
        attachments: [{}, {}, {}, {}, {}, { "recovery.txt": "codes" }],
        recycled: [{ title: "Old", password: "gone" }],
      },
    );
    const batch = await open(file);
    expect(batch.items.map((i) => [i.title, i.otp])).toEqual([
      ["Quarry", "otpauth://totp/Quarry?secret=JBSWY3DPEHPK3PXP"],
      ["Lantern", "otpauth://totp/Harbour:ines?secret=MFRGGZDFMZTWQ2LK&issuer=Harbour"],
      ["", ""],
      ["Forge", "otpauth://totp/Forge?secret=MFRGGZDFMZTWQ2LK&period=60&algorithm=SHA256"],
      ["Mill", "otpauth://totp/Mill?secret=JBSWY3DPEHPK3PXP"],
    ]);
    expect(batch.items[4]!.notes).toBe("TOTP Settings: 30;6");
    expect(batch.items[3]!.notes).toBe("Security question: Blue\nAttachment not brought over: recovery.txt");
    // Harbour's key is empty and it has no password; the empty entry has nothing; the old one was deleted.
    expect(batch.leftOut).toEqual([LEFT_OUT_EMPTY, LEFT_OUT_EMPTY, LEFT_OUT_RECYCLED]);
    expect(batch.leftOut).not.toContain(LEFT_OUT_BARE_KEY);
  });
});

describe("KeePass refusals", () => {
  it("refuses a wrong password in one sentence", async () => {
    const file = await kdbxFile(QUIRKS.groups!, PASSWORD);
    await expect(open(file, "wrong")).rejects.toThrow(KDBX_WRONG_PASSWORD);
  });

  it.each<[string, KdbxOptions]>([
    ["memory over 256 MiB", { memoryKiB: LIMITS.memoryKiB + 1024 }],
    ["more than 10 passes", { passes: 11 }],
    ["more than 8 lanes", { lanes: 9 }],
    ["AES-KDF rounds over the cap (KDBX 4)", { kdf: "aes", rounds: LIMITS.aesRounds + 1 }],
    ["AES-KDF rounds over the cap (KDBX 3.1)", { version: 3, rounds: LIMITS.aesRounds + 1 }],
  ])("refuses %s before deriving anything", async (_, costly) => {
    // Written with a small cost, then the header's cost raised: nothing would open it in time.
    const file = await kdbxFile(QUIRKS.groups!, PASSWORD, { version: costly.version, kdf: costly.kdf });
    const raised = raiseCost(file, costly);
    expect(() => readPasswordFile(raised)).toThrow(KDBX_TOO_COSTLY);
    const progress = vi.fn();
    await expect(openKdbxFile(raised, utf8(PASSWORD), { onProgress: progress })).rejects.toThrow(
      KDBX_TOO_COSTLY,
    );
    expect(progress).not.toHaveBeenCalled();
  });

  it("refuses a 64-bit cost past 2^53 as too costly, not with a library's words", async () => {
    const file = await kdbxFile(QUIRKS.groups!, PASSWORD);
    const huge = new kdbxweb.Int64(0, 0xffffffff);
    const raised = rewriteKdf(file, (p) => p.set("M", kdbxweb.VarDictionary.ValueType.UInt64, huge));
    expect(() => readPasswordFile(raised)).toThrow(KDBX_TOO_COSTLY);
    await expect(open(raised)).rejects.toThrow(KDBX_TOO_COSTLY);
  });

  it("refuses an Argon2 version other than 1.3 and an unknown derivation", async () => {
    const file = await kdbxFile(QUIRKS.groups!, PASSWORD);
    expect(() =>
      readPasswordFile(rewriteKdf(file, (p) => p.set("V", kdbxweb.VarDictionary.ValueType.UInt32, 0x10))),
    ).toThrow(KDBX_UNKNOWN_KDF);
    const unknown = rewriteKdf(file, (p) =>
      p.set("$UUID", kdbxweb.VarDictionary.ValueType.Bytes, new Uint8Array(16).buffer),
    );
    expect(() => readPasswordFile(unknown)).toThrow(KDBX_UNKNOWN_KDF);
  });

  it("calls a truncated or altered file damaged", async () => {
    const file = await kdbxFile(QUIRKS.groups!, PASSWORD);
    expect(() => readPasswordFile(file.subarray(0, 40))).toThrow(BAD_KDBX);
    const altered = file.slice();
    altered[altered.length - 40]! ^= 1;
    await expect(open(altered)).rejects.toThrow(
      /^(This KeePass file is damaged and cannot be read\.|Wrong password)/,
    );
  });

  it("stops on a cancel during AES-KDF, saying nothing was saved", async () => {
    const file = await kdbxFile(QUIRKS.groups!, PASSWORD, { version: 3, rounds: 1000 });
    const raised = raiseCost(file, { version: 3, rounds: 40_000_000 });
    const stop = new AbortController();
    const seen: number[] = [];
    const opening = openKdbxFile(raised, utf8(PASSWORD), {
      signal: stop.signal,
      onProgress: (f) => {
        seen.push(f);
        if (f > 0) stop.abort();
      },
    });
    await expect(opening).rejects.toThrow("Cancelled. Nothing was saved.");
    expect(seen[0]).toBe(0);
    // The derivation in place sees the cancel at its next slice and ends; a new file opens after it.
    await expect(open(await kdbxFile(QUIRKS.noteOnly!, PASSWORD))).resolves.toMatchObject({
      source: "keepass",
    });
  });
});

type Params = InstanceType<typeof kdbxweb.VarDictionary>;

/** The file with its outer header's KDF parameters changed (the header hash no longer holds). */
function rewriteKdf(file: Uint8Array, change: (params: Params) => void): Uint8Array {
  const ctx = new kdbxweb.KdbxContext({ kdbx: {} as InstanceType<typeof kdbxweb.Kdbx> });
  const header = kdbxweb.KdbxHeader.read(new kdbxweb.BinaryStream(file.slice().buffer), ctx);
  const end = header.endPos!;
  change(header.kdfParameters!);
  const out = new kdbxweb.BinaryStream();
  header.write(out);
  return joined(new Uint8Array(out.getWrittenBytes()), file.subarray(end));
}

function raiseCost(file: Uint8Array, cost: KdbxOptions): Uint8Array {
  if (cost.version === 3) {
    const ctx = new kdbxweb.KdbxContext({ kdbx: {} as InstanceType<typeof kdbxweb.Kdbx> });
    const header = kdbxweb.KdbxHeader.read(new kdbxweb.BinaryStream(file.slice().buffer), ctx);
    const end = header.endPos!;
    header.keyEncryptionRounds = cost.rounds;
    const out = new kdbxweb.BinaryStream();
    header.write(out);
    const raised = joined(new Uint8Array(out.getWrittenBytes()), file.subarray(end));
    expect(kdbxCost(raised)).toEqual({ kdf: "aes", rounds: cost.rounds });
    return raised;
  }
  const { UInt64, UInt32 } = kdbxweb.VarDictionary.ValueType;
  return rewriteKdf(file, (p) => {
    if (cost.memoryKiB) p.set("M", UInt64, kdbxweb.Int64.from(cost.memoryKiB * 1024));
    if (cost.passes) p.set("I", UInt64, kdbxweb.Int64.from(cost.passes));
    if (cost.lanes) p.set("P", UInt32, cost.lanes);
    if (cost.rounds) p.set("R", UInt64, kdbxweb.Int64.from(cost.rounds));
  });
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
