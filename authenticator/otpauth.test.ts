import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OUTSIDE_VECTORS_DIR, outsideSkipped, VECTORS_DIR } from "../testing/vectors-dir.ts";
import { base32Decode } from "./base32.ts";
import { makeOtpAccount, type OtpAccount } from "./otp-account.ts";
import { parseOtpauth } from "./otpauth.ts";
import { totpCode } from "./totp.ts";

type UriVector = { id: string; uri: string; source_codes?: { unixTime: number; code: string }[] };
const readUris = (dir: string): UriVector[] =>
  JSON.parse(readFileSync(join(dir, "otpauth/otpauth-uris.json"), "utf8"));
const uris = readUris(VECTORS_DIR);

const NOT_TOTP = "Only time-based (TOTP) codes are supported.";
const BAD_LINK = "That is not a valid otpauth:// link.";
const BAD_BASE32 = "The setup key is not valid Base32.";
const BAD_ALGORITHM = "Unsupported algorithm.";
const BAD_DIGITS = "Digits must be 6, 7 or 8.";
const BAD_PERIOD = "The code period must be a number of seconds.";

const KEY = "JBSWY3DPEHPK3PXP";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function entry(id: string) {
  const e = uris.find((u) => u.id === id);
  if (!e) throw new Error(`no vector ${id}`);
  return e;
}

type Expect = Partial<Omit<OtpAccount, "id">>;

// Entries whose sources state outcomes our rules share; `source_codes` are checked when present.
const ACCEPTED: [string, Expect][] = [
  ["kuf-01", { issuer: "Example", account: "alice@google.com", algorithm: "SHA1", digits: 6, period: 30 }],
  ["kuf-02", { issuer: "ACME Co", account: "john.doe@email.com", algorithm: "SHA1", digits: 6, period: 30 }],
  ["pyotp-01", { issuer: "", account: "", secret: "GEZDGNBV", algorithm: "SHA1", period: 30 }],
  ["pyotp-02", { algorithm: "SHA1", period: 60 }],
  ["pyotp-15", { secret: "ABC" }],
  ["pyotp-18", { issuer: "Big Corp", account: "bob" }],
  ["pyotp-19", { issuer: "", account: "Secret" }],
  ["pyotp-20", { issuer: "", account: "mark@percival", secret: "WRN3PQX5UQXQVNQR" }],
  ["pyotp-21", { issuer: "FooCorp!", account: "mark@percival" }],
  ["pyotp-22", { issuer: "FooCorp", account: "baco@peperina", digits: 8, period: 60, algorithm: "SHA256" }],
  ["hectorm-02-0", { issuer: "", account: "OTPAuth", algorithm: "SHA512", period: 15 }],
  ["hectorm-02-1", { algorithm: "SHA512", period: 15 }],
  ["hectorm-03-0", { issuer: "ACME", account: "OTPAuth" }],
  ["hectorm-03-3", { issuer: "ACME", account: "OTPAuth" }],
  ["hectorm-03-5", { issuer: "ACME", account: "OTPAuth" }],
  ["hectorm-04-0", { issuer: "", account: "Username", digits: 7 }],
  ["hectorm-04-1", { issuer: "", account: "Username", digits: 7 }],
  ["hectorm-05-0", { issuer: "ACME Co", account: "Firstname Lastname", digits: 8 }],
  ["hectorm-05-1", { issuer: "ACME Co", account: "Firstname Lastname" }],
  ["hectorm-05-2", { issuer: "ACME Co", account: "Firstname Lastname" }],
  ["hectorm-05-3", { issuer: "ACME Co", account: "Firstname Lastname" }],
  ["hectorm-06-0", { issuer: "ACME", account: "OTPAuth" }],
  ["hectorm-08-0", { account: "OTPAuth" }],
];

const REFUSED: [string, string][] = [
  ["pyotp-05", NOT_TOTP], // hotp
  ["pyotp-06", NOT_TOTP], // http
  ["pyotp-08", NOT_TOTP], // unknown type
  ["pyotp-07", BAD_BASE32], // no secret
];

describe("parseOtpauth on the shared link vectors", () => {
  it.each(ACCEPTED)("%s", (id, want) => {
    const e = entry(id);
    const a = parseOtpauth(e.uri);
    expect(a).toMatchObject(want);
    expect(a.id).toMatch(UUID);
    for (const c of e.source_codes ?? []) expect(totpCode(a, c.unixTime * 1000).code).toBe(c.code);
  });

  it("decodes the documented example key to 'Hello!' DE AD BE EF", () => {
    expect(Buffer.from(base32Decode(parseOtpauth(entry("kuf-01").uri).secret)).toString("hex")).toBe(
      "48656c6c6f21deadbeef",
    );
  });

  it.each(REFUSED)("%s is refused", (id, message) => {
    expect(() => parseOtpauth(entry(id).uri)).toThrow(message);
  });
});

// Links of the kind a plain-text export holds, one per line: every algorithm with its own digits
// and period, a counter-based and a vendor-specific type that are refused.
const EXPORT_LINES: [string, Expect | string][] = [
  [
    "otpauth://totp/Harbour:ines?secret=MFRGGZDFMZTWQ2LK&issuer=Harbour&algorithm=SHA1&digits=6&period=30",
    { issuer: "Harbour", account: "ines", algorithm: "SHA1", digits: 6, period: 30 },
  ],
  [
    "otpauth://totp/Quarry:tom?secret=ONSWG4TFOQYTEMZU&issuer=Quarry&algorithm=SHA256&digits=7&period=20",
    { issuer: "Quarry", account: "tom", algorithm: "SHA256", digits: 7, period: 20 },
  ],
  [
    "otpauth://totp/Lantern:ada?secret=NBSWY3DPO5XXE3DE&issuer=Lantern&algorithm=SHA512&digits=8&period=50",
    { issuer: "Lantern", account: "ada", algorithm: "SHA512", digits: 8, period: 50 },
  ],
  ["otpauth://hotp/Mill:ada?secret=NBSWY3DPO5XXE3DE&issuer=Mill&algorithm=SHA1&digits=6&counter=1", NOT_TOTP],
  ["otpauth://hotp/Old%20Mill:ada?secret=NBSWY3DPO5XXE3DE&issuer=Old+Mill&digits=7&counter=50", NOT_TOTP],
  ["otpauth://steam/Forge:ada?secret=NBSWY3DPO5XXE3DE&issuer=Forge&digits=5&period=30", NOT_TOTP],
];

describe("parseOtpauth on export lines", () => {
  it.each(EXPORT_LINES)("%s", (uri, want) => {
    if (typeof want === "string") expect(() => parseOtpauth(uri)).toThrow(want);
    else expect(parseOtpauth(uri)).toMatchObject(want);
  });
});

// The outside link set also holds a GPL-3.0 exporter's fixture, which cannot live here.
describe("parseOtpauth on the outside link vectors", () => {
  const OUTSIDE: [string, Expect | string][] = [
    ["aegis-01", { issuer: "Deno", account: "Mason", algorithm: "SHA1", digits: 6, period: 30 }],
    ["aegis-02", { issuer: "SPDX", account: "James", algorithm: "SHA256", digits: 7, period: 20 }],
    ["aegis-03", { issuer: "Airbnb", account: "Elijah", algorithm: "SHA512", digits: 8, period: 50 }],
    ["aegis-04", NOT_TOTP],
    ["aegis-05", NOT_TOTP],
    ["aegis-06", NOT_TOTP],
    ["aegis-07", NOT_TOTP],
  ];
  if (!OUTSIDE_VECTORS_DIR) {
    it.skip("needs QVRA_VECTORS", () => {});
    outsideSkipped("otpauth links of outside test suites");
    return;
  }
  const outside = readUris(OUTSIDE_VECTORS_DIR);
  it("holds every link of the repository's set and the exporter's seven", () => {
    for (const id of [...uris.map((u) => u.id), ...OUTSIDE.map(([id]) => id)])
      expect(outside.some((u) => u.id === id)).toBe(true);
  });
  it.each(OUTSIDE)("%s", (id, want) => {
    const uri = outside.find((u) => u.id === id)!.uri;
    if (typeof want === "string") expect(() => parseOtpauth(uri)).toThrow(want);
    else expect(parseOtpauth(uri)).toMatchObject(want);
  });
});

describe("parseOtpauth", () => {
  const link = (rest: string) => `otpauth://totp/${rest}`;

  it("reads upper-case parameter names as their lower-case forms", () => {
    expect(parseOtpauth(`OTPAUTH://TOTP/x?SECRET=${KEY}&DIGITS=8&Period=60&ALGORITHM=SHA256`)).toMatchObject({
      secret: KEY,
      digits: 8,
      period: 60,
      algorithm: "SHA256",
    });
  });

  it("accepts the scheme and host in any case, with blanks around the text", () => {
    const a = parseOtpauth(`  OTPAUTH://TOTP/Example:alice?secret=${KEY}\n`);
    expect(a).toMatchObject({ issuer: "Example", account: "alice", secret: KEY });
    expect(parseOtpauth(`otpauth://Totp/x?secret=${KEY}`).account).toBe("x");
  });

  it.each([
    ["otpauth://hotp/Example:alice?secret=" + KEY + "&counter=1", NOT_TOTP],
    ["otpauth://totp:8080/x?secret=" + KEY, NOT_TOTP],
    ["otpauth:totp/x?secret=" + KEY, NOT_TOTP],
    ["https://totp/x?secret=" + KEY, NOT_TOTP],
    ["not a link", BAD_LINK],
    ["", BAD_LINK],
    [link("bad%ZZlabel?secret=" + KEY), BAD_LINK],
    [link("bad%C3label?secret=" + KEY), BAD_LINK],
  ])("%j fails with %j", (text, message) => {
    expect(() => parseOtpauth(text)).toThrow(message);
  });

  it.each<[string, string, string]>([
    // label, issuer parameter part, then expected issuer | account
    ["Example:alice", "", "Example|alice"],
    ["Example:alice", "&issuer=Other", "Other|alice"],
    ["Example:alice", "&issuer=", "Example|alice"],
    ["alice", "", "|alice"],
    ["Issuer:", "", "Issuer|Issuer:"],
    [":alice", "", "|alice"],
    ["a:b:c", "", "a|b"],
    ["ACME%3A%20%20bob", "", "ACME|  bob"],
    ["Big%20Co:bob", "&issuer=Big+Co", "Big Co|bob"],
    ["", "", "|"],
  ])("label %j %j gives %j", (label, extra, want) => {
    const a = parseOtpauth(link(`${label}?secret=${KEY}${extra}`));
    expect(`${a.issuer}|${a.account}`).toBe(want);
  });

  it("reads the parameters, first value winning, with defaults for missing and empty ones", () => {
    expect(parseOtpauth(link(`x?secret=${KEY}`))).toMatchObject({ algorithm: "SHA1", digits: 6, period: 30 });
    expect(parseOtpauth(link(`x?secret=${KEY}&algorithm=&digits=&period=`))).toMatchObject({
      algorithm: "SHA1",
      digits: 6,
      period: 30,
    });
    expect(
      parseOtpauth(link(`x?secret=${KEY}&algorithm=sha256&algorithm=SHA512&digits=8&digits=6`)),
    ).toMatchObject({ algorithm: "SHA256", digits: 8 });
    expect(parseOtpauth(link(`x?secret=${KEY}&secret=GEZDGNBV`)).secret).toBe(KEY);
  });

  it.each<[string, Expect]>([
    ["algorithm=sha512", { algorithm: "SHA512" }],
    ["algorithm=Sha1", { algorithm: "SHA1" }],
    ["digits=7", { digits: 7 }],
    ["digits=8", { digits: 8 }],
    [`issuer=${"i".repeat(70)}`, { issuer: "i".repeat(60) }],
  ])("%s is read", (query, want) => {
    expect(parseOtpauth(link(`x?secret=${KEY}&${query}`))).toMatchObject(want);
  });

  it.each([
    ["algorithm=SHA224", BAD_ALGORITHM],
    ["algorithm=SHA-256", BAD_ALGORITHM],
    ["algorithm=md5", BAD_ALGORITHM],
    ["digits=5", BAD_DIGITS],
    ["digits=abc", BAD_DIGITS],
    ["digits=6.5", BAD_DIGITS],
  ])("%s fails with %j", (query, message) => {
    expect(() => parseOtpauth(link(`x?secret=${KEY}&${query}`))).toThrow(message);
  });

  it.each<[string, number | string]>([
    ["5", 15],
    ["600", 120],
    ["15", 15],
    ["120", 120],
    ["45.9", 45],
    ["14.5", 15],
    ["120.5", 120],
    ["-30", 15],
    ["abc", BAD_PERIOD],
    ["30s", BAD_PERIOD],
  ])("period %s gives %j", (period, want) => {
    const run = () => parseOtpauth(link(`x?secret=${KEY}&period=${period}`));
    if (typeof want === "string") expect(run).toThrow(want);
    else expect(run().period).toBe(want);
  });

  it("checks the key before digits and digits before the algorithm", () => {
    expect(() => parseOtpauth(link("x?secret=1&digits=9&algorithm=MD5"))).toThrow(BAD_BASE32);
    expect(() => parseOtpauth(link(`x?secret=${KEY}&digits=9&algorithm=MD5`))).toThrow(BAD_DIGITS);
  });
});

describe("makeOtpAccount", () => {
  it("fills the defaults and makes a fresh id each time", () => {
    const a = makeOtpAccount({ secret: KEY });
    expect(a).toEqual({
      id: expect.stringMatching(UUID),
      issuer: "",
      account: "",
      secret: KEY,
      algorithm: "SHA1",
      digits: 6,
      period: 30,
    });
    expect(makeOtpAccount({ secret: KEY }).id).not.toBe(a.id);
  });

  it("cuts the issuer at 60 and the account at 80 code units", () => {
    const a = makeOtpAccount({ secret: KEY, issuer: "i".repeat(70), account: "a".repeat(90) });
    expect(a.issuer).toBe("i".repeat(60));
    expect(a.account).toBe("a".repeat(80));
  });

  it("takes the algorithm exactly as given", () => {
    expect(() => makeOtpAccount({ secret: KEY, algorithm: "sha1" })).toThrow(BAD_ALGORITHM);
  });

  it("refuses a period that is not a number and rounds a fractional one down after the clamp", () => {
    expect(() => makeOtpAccount({ secret: KEY, period: Number.NaN })).toThrow(BAD_PERIOD);
    expect(makeOtpAccount({ secret: KEY, period: 29.99 }).period).toBe(29);
    expect(makeOtpAccount({ secret: KEY, period: Number.POSITIVE_INFINITY }).period).toBe(120);
  });

  it("keeps a dirty key upper-cased without blanks, and it decodes like the clean one", () => {
    const clean = base32Decode(KEY);
    for (const dirty of [
      "jbsw y3dp ehpk 3pxp",
      "JBSWY3DPEHPK3PXP====",
      "jbsw-y3dp-ehpk-3pxp",
      "\tJBSW\nY3DP EHPK3PXP=",
    ]) {
      expect(base32Decode(dirty)).toEqual(clean);
    }
    expect(makeOtpAccount({ secret: " jbsw-y3dp ehpk=3pxp== " }).secret).toBe("JBSW-Y3DPEHPK=3PXP==");
  });
});

describe("base32Decode", () => {
  it("decodes the RFC 4648 examples, dropping bits that do not fill a byte", () => {
    const txt = (s: string) => new TextDecoder().decode(base32Decode(s));
    expect(txt("MY======")).toBe("f");
    expect(txt("MZXQ====")).toBe("fo");
    expect(txt("MZXW6===")).toBe("foo");
    expect(txt("MZXW6YQ=")).toBe("foob");
    expect(txt("MZXW6YTB")).toBe("fooba");
    expect(txt("MZXW6YTBOI======")).toBe("foobar");
    expect(txt("MZXW6YTBOI")).toBe("foobar");
    expect(base32Decode("777")).toEqual(Uint8Array.of(0xff));
  });

  it.each([
    "",
    "   ",
    "====",
    "-",
    "A",
    "a=",
    "GEZD0GNB",
    "GEZD1GNB",
    "GEZD8GNB",
    "GEZD9GNB",
    "GEZ_DGNB",
    "ßßßß",
    "ıııı",
  ])("refuses %j", (key) => {
    expect(() => base32Decode(key)).toThrow(BAD_BASE32);
  });
});
