import { describe, expect, it } from "vitest";
import { breachLookup } from "../../pendrel/tools/index.ts";
import { makeNode } from "../node.testkit.ts";
import { createMemoryStore } from "../store/memory.ts";
import { defaultCorpusRecords, sha1Hex } from "./default-corpus.ts";
import { COUNT_DIGITS, paddedByteLength, paddedLineCount, padRange, wantsPadding } from "./padding.ts";

/** A node whose corpus holds `n` made-up hashes under prefix 7C4A8, plus "password" under 5BAA6. */
async function nodeWithRange(n: number) {
  const node = makeNode();
  const records = Array.from({ length: n }, (_, i) => ({
    hash: `7C4A8${i.toString(16).toUpperCase().padStart(35, "0")}`,
    count: i + 1,
  }));
  records.push({ hash: sha1Hex("password"), count: 3_730_471 });
  await node.store.importBreaches(records, "replace");
  return node;
}

const LINE = /^[0-9A-F]{35}:\d+$/;

describe("padded range answers", () => {
  it.each([
    [0, 1000],
    [1, 1000],
    [999, 1000],
    [1000, 1100],
    [1001, 1100],
    [1234, 1300],
    [1300, 1400],
  ])("a range of %i lines is padded to %i", (lines, padded) => {
    expect(paddedLineCount(lines)).toBe(padded);
  });

  it.each([
    ["true", true],
    ["TRUE", true],
    [" true ", true],
    ["1", false],
    ["false", false],
    [undefined, false],
  ])("Add-Padding %j asks for padding: %s", (value, wanted) => {
    expect(wantsPadding(value)).toBe(wanted);
  });

  it.each([0, 7, 1234])(
    "a range of %i real lines keeps each of them, adds only unique count-0 lines, and stays sorted",
    async (n) => {
      const node = await nodeWithRange(n);
      const plain = await (await node.app.request("/api/pendrel/range/7C4A8")).text();
      const res = await node.app.request("/api/pendrel/range/7C4A8", { headers: { "Add-Padding": "true" } });
      expect(res.status).toBe(200);
      expect(res.headers.get("vary")).toContain("Add-Padding");
      const lines = (await res.text()).split("\r\n");
      expect(lines).toHaveLength(paddedLineCount(n));
      expect(lines.every((l) => LINE.test(l))).toBe(true);
      expect(new Set(lines.map((l) => l.slice(0, 35))).size).toBe(lines.length);
      const real = plain === "" ? [] : plain.split("\r\n");
      expect(lines.filter((l) => !/:0+$/.test(l))).toEqual(real);
      expect([...lines].sort()).toEqual(lines);
    },
  );

  it("differs from one answer to the next, while the plain answer stays as it was", async () => {
    const node = await nodeWithRange(3);
    const ask = (headers: Record<string, string> = {}) =>
      Promise.resolve(node.app.request("/api/pendrel/range/7C4A8", { headers })).then((r) => r.text());
    const padded = { "Add-Padding": "true" };
    expect(await ask(padded)).not.toBe(await ask(padded));
    expect((await ask()).split("\r\n")).toHaveLength(3);
  });

  it("pads text of any range with CR LF lines", () => {
    expect(padRange("").split("\r\n")).toHaveLength(1000);
    expect(padRange("0000000000000000000000000000000000F:2").split("\r\n")).toContain(
      "0000000000000000000000000000000000F:2",
    );
  });

  it("lets an app served elsewhere send the header (CORS preflight)", async () => {
    const { app } = makeNode({ origins: ["capacitor://localhost", "https://localhost"] });
    const pre = await app.request("/api/pendrel/range/5BAA6", {
      method: "OPTIONS",
      headers: {
        origin: "https://localhost",
        "access-control-request-method": "GET",
        "access-control-request-headers": "add-padding",
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("add-padding");
  });

  it("the app's lookup asks for padding and still finds the count through the node", async () => {
    const node = await nodeWithRange(5);
    const asked: (string | null)[] = [];
    const lookup = breachLookup("http://node.test", async (url, init) => {
      const req = new Request(url, init);
      asked.push(req.headers.get("add-padding"));
      return node.app.request(req);
    });
    expect(await lookup("password")).toBe(3_730_471);
    expect(await lookup("certainly not a listed password 8f1c")).toBe(0);
    expect(asked).toEqual(["true", "true"]);
  });

  it("skips zero-padded padding lines in the app's lookup, even one whose suffix matches", async () => {
    const hash = sha1Hex("password");
    const lines = padRange("").split("\r\n");
    lines[500] = `${hash.slice(5)}:${"0".repeat(COUNT_DIGITS + 3)}`;
    const lookup = breachLookup("http://node.test", async () => new Response(lines.join("\r\n")));
    expect(await lookup("password")).toBe(0);
  });
});

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("padded answers of one bucket have one size", () => {
  it("pads every range of the default corpus, whatever its lines and counts, to the size of the empty answer", async () => {
    const store = createMemoryStore();
    await store.importBreaches(defaultCorpusRecords(), "replace");
    // Ranges of the same number of lines and bytes are padded alike: one of each such shape
    // (with the most common passwords' long counts among them), and the empty range.
    const shapes = new Map<string, string>([["0:0", ""]]);
    for await (const [, text] of store.breachRanges()) {
      shapes.set(`${text.split("\r\n").length}:${bytes(text)}`, text);
    }
    expect(shapes.size).toBeGreaterThan(5);
    const empty = bytes(padRange(""));
    expect(empty).toBe(paddedByteLength(1000));
    for (const [shape, text] of shapes) {
      for (let round = 0; round < 3; round++) expect(bytes(padRange(text)), shape).toBe(empty);
    }
  });

  it('gives the ranges of "password" and "123456" the size of an empty range, through the node', async () => {
    const node = makeNode();
    await node.store.importBreaches(defaultCorpusRecords(), "replace");
    const size = async (prefix: string) => {
      const res = await node.app.request(`/api/pendrel/range/${prefix}`, {
        headers: { "Add-Padding": "true" },
      });
      return bytes(await res.text());
    };
    const sizes = await Promise.all(["password", "123456"].map((p) => size(sha1Hex(p).slice(0, 5))));
    expect(sizes).toEqual([paddedByteLength(1000), paddedByteLength(1000)]);
    expect(await size("FFFFF")).toBe(paddedByteLength(1000));
  });

  it.each([
    ["ranges of 1,000 to 1,099 lines with one-digit counts", [1000, 1050, 1099], 1100],
    ["ranges of 1,201 to 1,299 lines with counts of 1 to 8 digits", [1201, 1234, 1299], 1300],
  ])("pads %s to one size", (_name, sizes, lines) => {
    const range = (n: number, salt: number) =>
      Array.from({ length: n }, (_, i) => {
        const digits = lines > 1100 ? ((i + salt) % COUNT_DIGITS) + 1 : 1;
        const count = String(((i * 7919 + salt) % 9) + 1).repeat(digits);
        return `${i.toString(16).toUpperCase().padStart(35, "0")}:${count}`;
      }).join("\r\n");
    const padded = sizes.flatMap((n) => [1, 2].map((salt) => padRange(range(n, salt))));
    expect(new Set(padded.map((t) => t.split("\r\n").length))).toEqual(new Set([lines]));
    expect(new Set(padded.map(bytes))).toEqual(new Set([paddedByteLength(lines)]));
  });

  it("moves a range whose counts leave the padding no room to the next bucket, and keeps its size fixed there", () => {
    const range = Array.from(
      { length: 999 },
      (_, i) => `${i.toString(16).toUpperCase().padStart(35, "0")}:${"9".repeat(16)}`,
    ).join("\r\n");
    const padded = padRange(range);
    const lines = padded.split("\r\n");
    expect(lines.length % 100).toBe(0);
    expect(lines.length).toBeGreaterThan(1000);
    expect(bytes(padded)).toBe(paddedByteLength(lines.length));
    expect(lines.filter((l) => l.endsWith(":" + "9".repeat(16)))).toHaveLength(999);
  });
});
