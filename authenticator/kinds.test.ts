// Counter-based and Steam codes against published values, and the links, exports and transfer
// codes that carry them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VECTORS_DIR } from "../testing/vectors-dir.ts";
import { hotpCode } from "./hotp.ts";
import { exportText, otpauthLink } from "./import/export.ts";
import { TRANSFER_STEAM } from "./import/messages.ts";
import { readMigrationLink, transferCodes } from "./import/migration.ts";
import { readImportText } from "./import/read-import.ts";
import { currentCode } from "./live-code.ts";
import { BAD_COUNTER, NOT_SUPPORTED_KIND, NOT_TOTP } from "./messages.ts";
import { makeOtpAccount, type OtpAccount } from "./otp-account.ts";
import { parseOtpauth, parseOtpLink } from "./otpauth.ts";
import { steamCode } from "./steam.ts";
import { totpCode } from "./totp.ts";

const codes = JSON.parse(readFileSync(join(VECTORS_DIR, "otpauth/totp-hotp-code-vectors.json"), "utf8"));
const uris: { id: string; uri: string; source_says: { steamCodes?: Record<string, string> } }[] = JSON.parse(
  readFileSync(join(VECTORS_DIR, "otpauth/otpauth-uris.json"), "utf8"),
);
const KEY = "JBSWY3DPEHPK3PXP";
const withoutId = ({ id: _id, ...rest }: OtpAccount) => rest;

describe("HOTP codes (RFC 4226)", () => {
  it("give the appendix D values for counters 0 to 9", () => {
    const d = codes.rfc4226_appendix_d;
    expect(d.values).toHaveLength(10);
    for (const v of d.values)
      expect(hotpCode({ secret: d.secretBase32, algorithm: "SHA1", digits: 6 }, v.count)).toBe(v.hotp);
  });

  it("give the library's counter values of a long key", () => {
    const byCounter = codes.library_code_vectors.filter((v: { counter?: number }) => v.counter !== undefined);
    expect(byCounter.length).toBeGreaterThan(0);
    for (const v of byCounter)
      expect(hotpCode({ secret: v.secretBase32, algorithm: v.algorithm, digits: v.digits }, v.counter)).toBe(
        v.code,
      );
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 53])("refuse the counter %s", (counter) => {
    expect(() => hotpCode({ secret: KEY, algorithm: "SHA1", digits: 6 }, counter)).toThrow(BAD_COUNTER);
    expect(() => makeOtpAccount({ secret: KEY, type: "hotp", counter })).toThrow(BAD_COUNTER);
  });
});

describe("Steam codes", () => {
  // pyotp's published Steam codes for one key at 0, 30, 60 and 90 seconds.
  const published = uris.find((u) => u.id === "pyotp-13")!;
  const secret = new URL(published.uri).searchParams.get("secret")!;
  const steam = makeOtpAccount({ secret, type: "steam" });

  it("are five characters of Steam's alphabet over the 30-second step", () => {
    const want = Object.entries(published.source_says.steamCodes!);
    expect(want).toHaveLength(4);
    for (const [seconds, code] of want) {
      expect(steamCode(steam, Number(seconds) * 1000).code).toBe(code);
      expect(currentCode(steam, Number(seconds) * 1000 + 29_999)).toEqual({ code, remaining: 1 });
    }
  });

  it("keep five characters whatever digit count the file gave", () => {
    expect(makeOtpAccount({ secret, type: "steam", digits: 8 }).digits).toBe(5);
    expect(() => totpCode(steam)).toThrow(); // a Steam account is no decimal TOTP one
  });
});

describe("a time-based account is written and read as before the other kinds", () => {
  it("has no type or counter member, made or read from a link", () => {
    const made = makeOtpAccount({ issuer: "A", secret: KEY });
    expect(Object.keys(made)).toEqual(["id", "issuer", "account", "secret", "algorithm", "digits", "period"]);
    const link = `otpauth://totp/A:b?secret=${KEY}&counter=4`;
    expect(withoutId(parseOtpLink(link))).toEqual(withoutId(parseOtpauth(link)));
    expect(parseOtpLink(link)).not.toHaveProperty("counter");
  });

  it("the password store's reader still takes time-based links only", () => {
    expect(() => parseOtpauth(`otpauth://hotp/x?secret=${KEY}&counter=1`)).toThrow(NOT_TOTP);
    expect(() => parseOtpauth(`otpauth://steam/x?secret=${KEY}`)).toThrow(NOT_TOTP);
  });
});

describe("otpauth links of every kind", () => {
  it.each<[string, Partial<OtpAccount> | string]>([
    [
      `otpauth://hotp/Bank:bob?secret=${KEY}&issuer=Bank&counter=17&digits=8&algorithm=sha256`,
      { issuer: "Bank", account: "bob", type: "hotp", counter: 17, digits: 8, algorithm: "SHA256" },
    ],
    [`OTPAUTH://HOTP/x?SECRET=${KEY}&COUNTER=3`, { type: "hotp", counter: 3 }],
    [`otpauth://hotp/x?secret=${KEY}`, { type: "hotp", counter: 0 }], // counter missing: the first
    [`otpauth://hotp/x?secret=${KEY}&counter=-1`, BAD_COUNTER],
    [`otpauth://hotp/x?secret=${KEY}&counter=ten`, BAD_COUNTER],
    [`otpauth://hotp/x?secret=${KEY}&counter=9007199254740992`, BAD_COUNTER],
    [`otpauth://steam/Steam:gamer?secret=${KEY}&issuer=Steam`, { type: "steam", digits: 5, issuer: "Steam" }],
    [`otpauth://yandex/x?secret=${KEY}`, NOT_SUPPORTED_KIND],
    [`otpauth://motp/x?secret=${KEY}`, NOT_SUPPORTED_KIND],
    [`otpauth://totp:99/x?secret=${KEY}`, NOT_SUPPORTED_KIND],
  ])("%s", (link, want) => {
    if (typeof want === "string") expect(() => parseOtpLink(link)).toThrow(want);
    else expect(parseOtpLink(link)).toMatchObject(want);
  });

  it("are written so that they read back to the same account, counter and kind included", () => {
    const accounts = [
      makeOtpAccount({ issuer: "Bank", account: "bob", secret: KEY, type: "hotp", counter: 42, digits: 8 }),
      makeOtpAccount({ issuer: "Steam", account: "g", secret: KEY, type: "steam" }),
      makeOtpAccount({ issuer: "Mail", account: "m", secret: KEY, period: 60 }),
    ];
    expect(otpauthLink(accounts[0]!)).toBe(
      `otpauth://hotp/Bank:bob?secret=${KEY}&issuer=Bank&algorithm=SHA1&digits=8&counter=42`,
    );
    expect(otpauthLink(accounts[1]!)).toBe(
      `otpauth://steam/Steam:g?secret=${KEY}&issuer=Steam&algorithm=SHA1&digits=5&period=30`,
    );
    const back = readImportText(exportText(accounts)).batch!.accounts;
    expect(back.map(withoutId)).toEqual(accounts.map(withoutId));
  });
});

describe("transfer codes of counter-based accounts", () => {
  it("carry the type and counter, and leave Steam out saying why", () => {
    const accounts = [
      makeOtpAccount({ issuer: "Door", account: "a", secret: KEY, type: "hotp", counter: 2 ** 40 }),
      makeOtpAccount({ issuer: "Mail", account: "b", secret: "GEZDGNBV" }),
      makeOtpAccount({ issuer: "Steam", account: "c", secret: KEY, type: "steam" }),
    ];
    const { links, left } = transferCodes(accounts, 10, 5);
    expect(left).toEqual([{ name: "Steam", reason: TRANSFER_STEAM }]);
    expect(readMigrationLink(links[0]!).accounts.map(withoutId)).toEqual(accounts.slice(0, 2).map(withoutId));
  });
});
