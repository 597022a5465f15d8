import { describe, expect, it } from "vitest";
import { parseCsv } from "./csv.ts";
import {
  LEFT_OUT_BARE_KEY,
  LEFT_OUT_EMPTY,
  leftOutSentence,
  mapCsvRows,
  NO_PASSWORD_COLUMN,
  NO_PASSWORDS,
} from "./map.ts";
import { detectSource } from "./sources.ts";

const map = (text: string) => mapCsvRows(parseCsv(text));
const EMPTY = { kind: "login", title: "", url: "", username: "", password: "", notes: "", otp: "" };

describe("detectSource", () => {
  it.each<[string, string]>([
    ["name,url,username,password,note", "google"],
    ["name,url,username,password", "google"],
    [" Name , URL ,USERNAME,password,note,extra", "google"],
    ["title,url,username,password,notes,otpauth", "apple"],
    ["Title,URL,Username,Password,Notes,OTPAuth", "apple"],
    [
      "folder,favorite,type,name,notes,fields,login_uri,login_username,login_password,login_totp",
      "bitwarden",
    ],
    ["x_login_uri_y,my_login_password", "bitwarden"],
    ["login_uri,password", "csv"],
    ["url,username,password,httpRealm,formActionOrigin", "firefox"],
    ["url,username,password,extra,name,grouping,fav", "lastpass"],
    ["groupings,extras", "lastpass"],
    ["Title,Url,Username,Password,OTPAuth,Favorite", "1password"],
    ["title,url,username,password", "csv"],
    ["title,notes,username,password,url", "csv"],
    ["name,url,username,password,login_uri,login_password", "google"],
    ["", "csv"],
  ])("%j is %s", (header, source) => {
    expect(detectSource(header.split(","))).toBe(source);
  });
});

describe("mapCsvRows", () => {
  it("fails when nothing follows the header", () => {
    expect(() => mapCsvRows([])).toThrow(NO_PASSWORDS);
    expect(() => map("name,password")).toThrow(NO_PASSWORDS);
    expect(() => map("name,password\n,\n  \n")).toThrow(NO_PASSWORDS);
  });

  it("fails without a password column", () => {
    expect(() => map("name,url,pwd\na,b,c")).toThrow(NO_PASSWORD_COLUMN);
  });

  it("maps the Google header, title from name and notes from note", () => {
    expect(map("name,url,username,password,note\nSite,https://s.example,me,pw,hello")).toEqual({
      source: "google",
      items: [
        { ...EMPTY, title: "Site", url: "https://s.example", username: "me", password: "pw", notes: "hello" },
      ],
      leftOut: [],
    });
  });

  it("finds a padded, upper-case password header and trims every member", () => {
    const { source, items } = map(" Name , Pass \n  Site  ,  pw  ");
    expect(source).toBe("csv");
    expect(items).toEqual([{ ...EMPTY, title: "Site", password: "pw" }]);
    expect(map("x, PASSWORD \n,pw").items[0]!.password).toBe("pw");
  });

  it("takes each member's leftmost matching column", () => {
    expect(map("title,name,password\nT,N,p").items[0]!.title).toBe("T");
    expect(map("name,title,password\nN,T,p").items[0]!.title).toBe("N");
    expect(map("email,username,password,password\nE,U,p1,p2").items[0]).toMatchObject({
      username: "E",
      password: "p1",
    });
  });

  it("gives empty texts for fields a short row lacks", () => {
    expect(map("name,url,username,password,note\nSite,https://s.example,me,pw").items[0]!.notes).toBe("");
    expect(map("password,name,note\npw").items).toEqual([{ ...EMPTY, password: "pw" }]);
  });

  it("keeps otp only when it is an otpauth link, and drops rows with neither password nor link", () => {
    const text = [
      "title,url,password,totp",
      "bare key,,,JBSWY3DPEHPK3PXP",
      "bare key with password,,pw,JBSWY3DPEHPK3PXP",
      "link only,,, OTPAUTH://totp/x?secret=JBSWY3DPEHPK3PXP ",
      "address only,https://a.example,,",
      "steam,,,steam://JBSWY3DP",
    ].join("\n");
    expect(map(text)).toMatchObject({
      items: [
        { ...EMPTY, title: "bare key with password", password: "pw" },
        { ...EMPTY, title: "link only", otp: "OTPAUTH://totp/x?secret=JBSWY3DPEHPK3PXP" },
      ],
      leftOut: [LEFT_OUT_BARE_KEY, LEFT_OUT_EMPTY, LEFT_OUT_BARE_KEY],
    });
  });

  it.each<[string, string, object[], string[]]>([
    [
      "a generic file's row with notes and no password is a secure note",
      "name,url,password,notes\nAlarm,,,4411\nBank,bank.example,pw,branch 12",
      [
        { ...EMPTY, kind: "note", title: "Alarm", notes: "4411" },
        { ...EMPTY, title: "Bank", url: "bank.example", password: "pw", notes: "branch 12" },
      ],
      [],
    ],
    [
      "a Bitwarden note is a note even without text; a login row without secrets is left out",
      "folder,type,name,notes,login_uri,login_username,login_password,login_totp\n" +
        ",note,Spare key,,,,,\n,login,Forum,,forum.example,me,,\n,,,,,,,\n,note,Wifi,guest,,,,",
      [
        { ...EMPTY, kind: "note", title: "Spare key" },
        { ...EMPTY, kind: "note", title: "Wifi", notes: "guest" },
      ],
      [LEFT_OUT_EMPTY],
    ],
    [
      "a row with a password stays a login whatever its type says",
      "type,name,notes,login_uri,login_password\nnote,Odd,text,,pw",
      [{ ...EMPTY, title: "Odd", notes: "text", password: "pw" }],
      [],
    ],
    [
      "a type column outside a Bitwarden file is not a kind",
      "type,name,password\nnote,Plain,",
      [],
      [LEFT_OUT_EMPTY],
    ],
  ])("%s", (_, text, items, leftOut) => {
    expect(map(text)).toEqual({ source: expect.any(String), items, leftOut });
  });

  it("answers an empty list, not an error, when no row has a password or link", () => {
    expect(map("name,url,password\na,https://a.example,\nb,,  ")).toEqual({
      source: "csv",
      items: [],
      leftOut: [LEFT_OUT_EMPTY, LEFT_OUT_EMPTY],
    });
  });
});

describe("leftOutSentence", () => {
  it.each<[string[], string]>([
    [[], ""],
    [[LEFT_OUT_EMPTY], "Left out 1 row with no password, 2FA key or notes."],
    [[LEFT_OUT_EMPTY, LEFT_OUT_EMPTY], "Left out 2 rows with no password, 2FA key or notes."],
    [
      [LEFT_OUT_EMPTY, LEFT_OUT_BARE_KEY, LEFT_OUT_EMPTY],
      "Left out 3 rows: 2 with no password, 2FA key or notes; 1 whose 2FA key is not an otpauth:// link.",
    ],
  ])("%j reads %j", (leftOut, sentence) => {
    expect(leftOutSentence(leftOut)).toBe(sentence);
  });
});
