import { describe, expect, it } from "vitest";
import {
  decodeIdentity,
  encodeIdentity,
  generateIdentity,
  hybridSign,
  hybridVerify,
  parseSignature,
  utf8,
} from "../../protocol/index.ts";
import { nodeHybridSign } from "./sign.ts";

const message = utf8("QVRA-PROOF-v1\n{}");

describe("node hybrid signing", () => {
  it("makes the core's Ed25519 part byte for byte, and signatures the core verifies", () => {
    const id = generateIdentity();
    const pub = decodeIdentity(encodeIdentity(id));
    for (const m of [message, new Uint8Array(0), utf8("x".repeat(5000))]) {
      const ours = nodeHybridSign(id, m);
      const core = hybridSign(id, m);
      expect(parseSignature(ours)[1]).toEqual(parseSignature(core)[1]);
      expect(ours.length).toBe(core.length);
      expect(hybridVerify(pub, m, ours)).toBe(true);
    }
  });

  it("leaves other profiles to the core", () => {
    const p2 = generateIdentity({ profile: 2 });
    expect(hybridVerify(decodeIdentity(encodeIdentity(p2)), message, nodeHybridSign(p2, message))).toBe(true);
  });
});
