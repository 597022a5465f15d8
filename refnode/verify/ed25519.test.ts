// The Ed25519 verification the node runs all day: the protocol core's Node face
// (protocol/primitives/ed25519-native.ts), which every token check reaches through the core.
import { readFileSync } from "node:fs";
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { ed25519Verify, opensslVerify } from "../../protocol/primitives/ed25519-native.ts";
import { VECTORS_DIR } from "../../testing/vectors-dir.ts";

const VECTORS = VECTORS_DIR;
const fromHex = (s: string) => Uint8Array.from(Buffer.from(s, "hex"));

interface Case {
  name: string;
  pk: Uint8Array;
  sig: Uint8Array;
  msg: Uint8Array;
  flags: string[];
}

function load(): Case[] {
  const out: Case[] = [];
  const w = JSON.parse(readFileSync(`${VECTORS}/wycheproof/ed25519_test.json`, "utf8"));
  expect(w.algorithm).toBe("EDDSA");
  for (const g of w.testGroups) {
    for (const t of g.tests) {
      out.push({
        name: `wycheproof ${t.tcId}`,
        pk: fromHex(g.publicKey.pk),
        sig: fromHex(t.sig),
        msg: fromHex(t.msg),
        flags: t.flags,
      });
    }
  }
  const c = JSON.parse(readFileSync(`${VECTORS}/cctv/ed25519/ed25519vectors.json`, "utf8"));
  for (const t of c) {
    out.push({
      name: `cctv ${t.number}`,
      pk: fromHex(t.key),
      sig: fromHex(t.sig),
      msg: new TextEncoder().encode(t.msg),
      flags: t.flags,
    });
  }
  return out;
}

function strict(sig: Uint8Array, msg: Uint8Array, pk: Uint8Array): boolean {
  try {
    return ed25519.verify(sig, msg, pk, { zip215: false });
  } catch {
    return false;
  }
}

describe("node Ed25519 against RFC 8032 strict verification", () => {
  const cases = load();

  it("loads both vector files", () => {
    expect(cases.filter((c) => c.name.startsWith("wycheproof")).length).toBe(151);
    expect(cases.filter((c) => c.name.startsWith("cctv")).length).toBeGreaterThan(900);
  });

  it("answers exactly as the strict rule on every vector", () => {
    const wrong = cases.filter((c) => ed25519Verify(c.sig, c.msg, c.pk) !== strict(c.sig, c.msg, c.pk));
    expect(wrong.map((c) => c.name)).toEqual([]);
  });

  it("agrees with the Wycheproof verdicts", () => {
    const w = JSON.parse(readFileSync(`${VECTORS}/wycheproof/ed25519_test.json`, "utf8"));
    for (const g of w.testGroups) {
      for (const t of g.tests) {
        const got = ed25519Verify(fromHex(t.sig), fromHex(t.msg), fromHex(g.publicKey.pk));
        expect([t.tcId, got]).toEqual([t.tcId, t.result === "valid"]);
      }
    }
  });

  // Pins why the corrections exist: plain OpenSSL differs only on small-order keys (it accepts)
  // and on low-order residues (it refuses). The OpenSSL of Node 24 accepts no small-order key any
  // more and also refuses a signature whose R has low order, which the strict rule accepts and
  // the node's check follows. If OpenSSL changes otherwise, this shows it.
  it("finds plain OpenSSL different only on the corrected classes", () => {
    let acceptsLowOrderKey = 0;
    let refusesResidue = 0;
    for (const c of cases) {
      const ossl = opensslVerify(c.sig, c.msg, c.pk);
      const want = strict(c.sig, c.msg, c.pk);
      if (ossl === want) continue;
      if (ossl && c.flags.includes("low_order_A")) acceptsLowOrderKey++;
      else if (!ossl && c.flags.includes("low_order_residue")) refusesResidue++;
      else if (!ossl && c.flags.includes("low_order_R")) continue;
      else throw new Error(`unexpected difference on ${c.name}`);
    }
    // Node 20 and 22 carry the OpenSSL whose two faults the corrections are for.
    if (Number(process.versions.node.split(".")[0]) < 24) {
      expect(acceptsLowOrderKey).toBeGreaterThan(0);
      expect(refusesResidue).toBeGreaterThan(0);
    }
  });

  it("refuses wrong lengths without throwing", () => {
    const c = cases[0]!;
    expect(ed25519Verify(c.sig.subarray(0, 63), c.msg, c.pk)).toBe(false);
    expect(ed25519Verify(c.sig, c.msg, c.pk.subarray(0, 31))).toBe(false);
    expect(ed25519Verify(new Uint8Array(64), c.msg, new Uint8Array(32).fill(0xff))).toBe(false);
  });
});
