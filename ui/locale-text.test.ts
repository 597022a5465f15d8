import { describe, expect, it } from "vitest";
import { groupCode } from "./code-group.ts";
import { showDate, showDateTime } from "./dates.ts";
import { countOf, pluralWord } from "./plural.ts";

// ICU writes some blanks as no-break spaces ("11:30 PM"); the reader sees a space either way.
const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("showDate and showDateTime", () => {
  const at = "2027-01-02T23:30:05.000Z";
  it.each([
    ["en-GB", "2 Jan 2027", "2 Jan 2027, 23:30"],
    ["en-US", "Jan 2, 2027", "Jan 2, 2027, 11:30 PM"],
    ["de-DE", "02.01.2027", "02.01.2027, 23:30"],
    ["fr-FR", "2 janv. 2027", "2 janv. 2027, 23:30"],
    ["hi-IN", "2 जन॰ 2027", "2 जन॰ 2027, 11:30 pm"],
  ])("%s writes %s", (locale, day, dayAndTime) => {
    expect(spaced(showDate(at, { locale, timeZone: "UTC" }))).toBe(day);
    expect(spaced(showDateTime(at, { locale, timeZone: "UTC" }))).toBe(dayAndTime);
  });

  it("shows the time in the device's zone, with seconds when asked", () => {
    const shown = showDateTime(at, { locale: "en-GB", timeZone: "Asia/Kolkata", seconds: true });
    expect(spaced(shown)).toBe("3 Jan 2027, 05:00:05");
  });

  it("takes instants as text, milliseconds or a Date alike", () => {
    const o = { locale: "en-GB", timeZone: "UTC" };
    expect(showDate(Date.parse(at), o)).toBe(showDate(at, o));
    expect(showDate(new Date(at), o)).toBe(showDate(at, o));
  });

  it("shows an unreadable time as it stands, and a missing one as nothing", () => {
    expect(showDateTime("soon", { locale: "en-GB" })).toBe("soon");
    expect(showDate("<b>x</b>", { locale: "en-GB" })).toBe("<b>x</b>"); // templates escape it
    expect(showDate(undefined)).toBe("");
    expect(showDate(null)).toBe("");
    expect(showDate("")).toBe("");
  });
});

describe("countOf", () => {
  it.each([
    ["en-GB", 0, "0 items"],
    ["en-GB", 1, "1 item"],
    ["en-GB", 2, "2 items"],
    ["en-GB", 1234, "1,234 items"],
    ["de-DE", 1234, "1.234 items"],
    ["hi-IN", 1234567, "12,34,567 items"],
    // French and Hindi rules call 0 singular; the words are English, so English decides.
    ["fr-FR", 0, "0 items"],
    ["hi-IN", 0, "0 items"],
    ["fr-FR", 1, "1 item"],
  ])("%s counts %i as %s", (locale, n, text) => {
    expect(spaced(countOf(n, "item", "items", locale))).toBe(text);
  });

  it("chooses the word alone", () => {
    expect(pluralWord(1, "password", "passwords")).toBe("password");
    expect(pluralWord(21, "password", "passwords")).toBe("passwords");
  });
});

describe("groupCode", () => {
  it.each([
    ["632897", "632 897"],
    ["012345", "012 345"],
    ["1234567", "1234567"],
    ["12345678", "12345678"],
    ["2BC7K", "2BC7K"], // Steam
  ])("%s shows as %s", (code, shown) => {
    expect(groupCode(code)).toBe(shown);
  });
});
