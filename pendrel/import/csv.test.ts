import { describe, expect, it } from "vitest";
import { parseCsv } from "./csv.ts";

describe("parseCsv", () => {
  it.each<[string, string, string[][]]>([
    ["quoted commas, line breaks and doubled quotes", 'a,"b, ""c""\nd",e\n', [["a", 'b, "c"\nd', "e"]]],
    ["a quote opening mid-field keeps the text around it", 'ab"c,d"e,f', [["abc,de", "f"]]],
    ["a quoted CR LF is kept as it stands", '"x\r\ny"', [["x\r\ny"]]],
    ["LF, CR and CR LF each end a row", "a\nb\rc\r\nd", [["a"], ["b"], ["c"], ["d"]]],
    ["a final line end makes no extra row", "a,b\r\n", [["a", "b"]]],
    ["a last line without line end is a row", "a\nb,c", [["a"], ["b", "c"]]],
    ["a trailing comma ends an empty field", "a,", [["a", ""]]],
    ["an unclosed quote runs to the end", 'a,"b,c\nd', [["a", "b,c\nd"]]],
    ["blank and comma-only lines are dropped", "a\n\n,,\n  ,\t\n\r\nb", [["a"], ["b"]]],
    ["fields are not trimmed and rows may differ in length", " a , b \nc", [[" a ", " b "], ["c"]]],
    ["one byte-order mark is dropped", "\uFEFF\uFEFFx,y", [["\uFEFFx", "y"]]],
    ["an empty quoted field alone is no row", '""', []],
    ["empty text", "", []],
  ])("%s", (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it("lets a byte-order mark before a quoted header go", () => {
    expect(parseCsv('\uFEFF"name","password"\n"a","b"')[0]).toEqual(["name", "password"]);
  });
});
