import { describe, expect, it } from "vitest";
import { breachLookup } from "../../pendrel/tools/index.ts";
import { makeNode } from "../node.testkit.ts";
import { sha1Hex } from "./default-corpus.ts";
import { paddedLineCount, padRange, wantsPadding } from "./padding.ts";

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
    [1000, 1000],
    [1001, 1100],
    [1234, 1300],
    [1300, 1300],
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
      expect(lines.filter((l) => !l.endsWith(":0"))).toEqual(real);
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
});
