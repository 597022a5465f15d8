import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toHex, utf8 } from "../protocol/index.ts";
import { VECTORS_DIR } from "../testing/vectors-dir.ts";
import { canonicalJson, canonicalNumber, canonicalString } from "./canonical-json.ts";

const JCS = join(VECTORS_DIR, "jcs");

function vectorNames(): string[] {
  const names = readdirSync(join(JCS, "input")).filter((n) => n.endsWith(".json"));
  // An empty or partial folder must fail, not pass with nothing checked.
  if (names.length === 0) throw new Error("no JCS vectors found");
  return names;
}

describe("canonicalJson against the RFC 8785 vectors", () => {
  it.each(vectorNames())("%s", (name) => {
    const input = readFileSync(join(JCS, "input", name), "utf8");
    const expected = readFileSync(join(JCS, "output", name), "utf8");
    const hex = readFileSync(join(JCS, "outhex", name.replace(/\.json$/, ".txt")), "utf8").replace(
      /\s+/g,
      "",
    );
    expect(hex.length).toBeGreaterThan(0);
    const out = canonicalJson(JSON.parse(input));
    expect(out).toBe(expected);
    expect(toHex(utf8(out))).toBe(hex.toLowerCase());
  });

  it("writes every number of the ES number file as expected", () => {
    const lines = readFileSync(join(JCS, "numbers", "es6numbers_10k.txt"), "utf8")
      .split("\n")
      .filter(Boolean);
    expect(lines.length).toBe(10_000);
    const view = new DataView(new ArrayBuffer(8));
    const wrong: string[] = [];
    for (const line of lines) {
      const [bits, expected] = line.split(",");
      view.setBigUint64(0, BigInt("0x" + bits));
      const n = view.getFloat64(0);
      if (canonicalNumber(n) !== expected || canonicalJson([n]) !== `[${expected}]`) wrong.push(line);
    }
    expect(wrong).toEqual([]);
  });
});

describe("canonicalJson form", () => {
  it("sorts members by UTF-16 code units at every depth and adds no white space", () => {
    const value = {
      b: [{ z: 1, a: { y: null, x: true } }],
      a: "",
      "\uffff": 1,
      "\ud83d\ude02": 2,
      "10": 3,
      "1": 4,
    };
    // U+1F602 is written as a surrogate pair, which sorts below U+FFFF by code unit.
    expect(canonicalJson(value)).toBe(
      '{"1":4,"10":3,"a":"","b":[{"a":{"x":true,"y":null},"z":1}],"\ud83d\ude02":2,"\uffff":1}',
    );
  });

  it.each([
    [0, "0"],
    [-0, "0"],
    [1, "1"],
    [25000, "25000"],
    [100000000, "100000000"],
    [1e20, "100000000000000000000"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [1.5e-7, "1.5e-7"],
    [0.000001, "0.000001"],
    [56.0, "56"],
    [0.1 + 0.2, "0.30000000000000004"],
    [Number.MAX_SAFE_INTEGER + 2, "9007199254740992"],
    [5e-324, "5e-324"],
  ])("writes the number %s as %s", (n, text) => {
    expect(canonicalJson(n)).toBe(text);
  });

  it.each([
    ['quote " and backslash \\', '"quote \\" and backslash \\\\"'],
    ["\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["\u0000\u0001\u001f\u007f", '"\\u0000\\u0001\\u001f\u007f"'],
    ["a/b € é 😂", '"a/b € é 😂"'],
    ["lone high \ud800", '"lone high \\ud800"'],
    ["lone low \udfff!", '"lone low \\udfff!"'],
    ["reversed \ude02\ud83d", '"reversed \\ude02\\ud83d"'],
    ["high then high \ud83d\ud83d\ude02", '"high then high \\ud83d\ud83d\ude02"'],
  ])("escapes %j", (s, text) => {
    expect(canonicalString(s)).toBe(text);
    // Apart from the lone surrogate rule, strings read back as themselves.
    expect(JSON.parse(text)).toBe(s);
  });

  it("walks a value as JSON.stringify does", () => {
    const when = new Date(Date.UTC(2025, 0, 1, 12));
    expect(canonicalJson({ b: undefined, a: when, c: [undefined, () => 1], d: new Number(5) })).toBe(
      '{"a":"2025-01-01T12:00:00.000Z","c":[null,null],"d":5}',
    );
  });

  it.each([
    ["NaN", Number.NaN],
    ["Infinity", [Number.POSITIVE_INFINITY]],
    ["a BigInt", { n: 1n }],
    ["undefined", undefined],
  ])("refuses %s", (_, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });

  it("refuses a cycle but accepts the same object twice side by side", () => {
    const shared = { x: 1 };
    expect(canonicalJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => canonicalJson(loop)).toThrow(TypeError);
  });

  it("is stable: reading the text and writing it again changes nothing", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = canonicalJson(v);
        expect(canonicalJson(JSON.parse(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });
});
