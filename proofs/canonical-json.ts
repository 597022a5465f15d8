// CanonicalJson: the one text form in which a JSON value is signed and carried.
// RFC 8785 (JSON Canonicalization Scheme), except that a lone surrogate code unit, which a cut of a
// text at a code-unit count can leave behind, is written as \u and four lower-case hex digits
// instead of being refused.
//
// The value is walked as JSON.stringify walks it (toJSON first; undefined, functions and symbols
// left out of objects and written as null in arrays), so that canonicalJson(x) equals
// canonicalJson(JSON.parse(JSON.stringify(x))): what is signed is what a reader gets back.
// Numbers JSON cannot hold (NaN, ±Infinity), BigInt and cycles are refused.

const SHORT_ESCAPES: Record<number, string> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function hex4(unit: number): string {
  return "\\u" + unit.toString(16).padStart(4, "0");
}

/** A JSON string: quote and backslash escaped, control characters and lone surrogates as \u. */
export function canonicalString(s: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let escaped: string | undefined;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escaped = SHORT_ESCAPES[c] ?? hex4(c);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a whole pair stays as it is
        continue;
      }
      escaped = hex4(c);
    }
    if (escaped !== undefined) {
      out += s.slice(from, i) + escaped;
      from = i + 1;
    }
  }
  return out + s.slice(from) + '"';
}

/**
 * The shortest decimal text that reads back as the same double: ECMAScript's Number-to-String,
 * which is what RFC 8785 prescribes (whole numbers below 1e21 as plain digits, -0 as 0, 1e+21 above).
 */
export function canonicalNumber(n: number): string {
  if (!Number.isFinite(n)) throw new TypeError("This number has no JSON form.");
  return Object.is(n, -0) ? "0" : String(n);
}

type Walkable = { toJSON?: (key: string) => unknown };

function prepare(value: unknown, key: string): unknown {
  if (value !== null && (typeof value === "object" || typeof value === "bigint")) {
    const toJSON = (value as Walkable).toJSON;
    if (typeof toJSON === "function") return toJSON.call(value, key);
  }
  return value;
}

function skipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function write(value: unknown, seen: Set<object>): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      return canonicalNumber(value);
    case "string":
      return canonicalString(value);
    case "bigint":
      throw new TypeError("A BigInt has no JSON form.");
    case "object":
      break;
    default:
      throw new TypeError("This value has no JSON form.");
  }
  const obj = value as object;
  // Boxed primitives are written as their primitive, as JSON.stringify does.
  if (obj instanceof Number || obj instanceof String || obj instanceof Boolean)
    return write(obj.valueOf(), seen);
  if (seen.has(obj)) throw new TypeError("A value that contains itself has no JSON form.");
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      const items = obj.map((item, i) => {
        const v = prepare(item, String(i));
        return skipped(v) ? "null" : write(v, seen);
      });
      return "[" + items.join(",") + "]";
    }
    // Default sort compares UTF-16 code units, which is the order required.
    const names = Object.keys(obj).sort();
    const members: string[] = [];
    for (const name of names) {
      const v = prepare((obj as Record<string, unknown>)[name], name);
      if (skipped(v)) continue;
      members.push(canonicalString(name) + ":" + write(v, seen));
    }
    return "{" + members.join(",") + "}";
  } finally {
    seen.delete(obj);
  }
}

/** CanonicalJson of a JSON value; fails with a TypeError on what JSON cannot hold. */
export function canonicalJson(value: unknown): string {
  const v = prepare(value, "");
  if (skipped(v)) throw new TypeError("This value has no JSON form.");
  return write(v, new Set());
}
