import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApproval, buildMandate, buildProof, HIDDEN_FIELDS } from "../proofs/index.ts";
import { MANDATE_KIND, PROOF_KIND, writeToken } from "../proofs/token.ts";
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  generateIdentity,
  parseSignature,
  randomBytes,
  toBase64url,
} from "../protocol/index.ts";
import { qvra, tempDir } from "./cli.testkit.ts";
import { writeKeyFile } from "./key-file.ts";

const USER = generateIdentity({ seed: new Uint8Array(64).fill(1) });
const AGENT = generateIdentity({ seed: new Uint8Array(64).fill(2) });
const USER_FP = fingerprint(encodeIdentity(USER));
const AGENT_KEY = toBase64url(encodeIdentity(AGENT));

let dir: string;
let cleanup: () => void;
beforeAll(() => {
  ({ dir, cleanup } = tempDir());
});
afterAll(() => cleanup());
const run = (argv: string[], stdin?: string) => qvra(argv, { cwd: dir, stdin });

const proof = (payee = "Corner Shop", mandate?: string, id = USER) =>
  buildProof(
    id,
    { amount: "125", payee, reference: "Inv 1" },
    { deviceId: "dev", presence: "biometric", mandate },
  ).token;
const mandate = (agentKey = AGENT_KEY) =>
  buildMandate(USER, { agentKey, agentName: "Shopper", maxAmount: "500", approvalOver: 100 }).token;

function alter(token: string, change: (p: Record<string, unknown>) => void): string {
  const [head, id, sig] = token.slice(7).split(".");
  const p = JSON.parse(Buffer.from(head!, "base64url").toString("utf8"));
  change(p);
  return `${token.slice(0, 7)}${Buffer.from(JSON.stringify(p)).toString("base64url")}.${id}.${sig}`;
}

describe("qvra verify", () => {
  it("answers 0 for a valid proof and prints the fingerprint and details", async () => {
    const r = await run(["verify", `  ${proof()}\n`]);
    expect(r.code).toBe(0);
    expect(r.out).toContain(`✓ Signature valid · ${USER_FP}`);
    expect(r.out).toContain("kind: payment proof");
    expect(r.out).toContain("payment: GBP 125.00 → Corner Shop · Inv 1");
    expect(r.out).toContain("presence: biometric");
    expect(r.out).toContain("bound to: nothing (offline proof)");
  });

  it("reads the token from a file or standard input", async () => {
    writeFileSync(join(dir, "p.txt"), proof());
    expect((await run(["verify", "@p.txt"])).code).toBe(0);
    expect((await run(["verify", "-"], proof())).code).toBe(0);
  });

  it("answers 1 for an altered proof, still naming the carried key", async () => {
    const r = await run(["verify", alter(proof(), (p) => (p.payee = "Mallory"))]);
    expect(r.code).toBe(1);
    expect(r.out).toContain("✗ Signature does not match these details.");
    expect(r.out).toContain(`signer: ${USER_FP}`);
  });

  it.each([
    ["not a token", "hello", "This is not a QVRA proof, permission or approval."],
    ["a damaged proof", "QVRAP1.%%.a.b", "This proof is damaged and cannot be read."],
    ["an incomplete proof", "QVRAP1.abc", "This proof is incomplete."],
  ])("answers 1 for %s", async (_, text, message) => {
    const r = await run(["verify", text]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  it("checks permissions and approvals by their prefix", async () => {
    const m = await run(["verify", mandate()]);
    expect(m.code).toBe(0);
    expect(m.out).toContain("kind: agent permission");
    expect(m.out).toContain("limits: at most GBP 500.00 a payment, approval over 100");
    const a = await run(["verify", buildApproval(USER, proof())]);
    expect(a.code).toBe(0);
    expect(a.out).toContain("kind: approval");
  });

  it("holds an agent request valid only with a signed permission for the signing key", async () => {
    const good = await run(["verify", proof("Acme", mandate(), AGENT)]);
    expect(good.code).toBe(0);
    expect(good.out).toContain("kind: agent payment request");
    expect(good.out).toContain(`permission by: ${USER_FP}`);

    const otherKey = await run(["verify", proof("Acme", mandate(toBase64url(encodeIdentity(USER))), AGENT)]);
    expect(otherKey.code).toBe(1);
    expect(otherKey.out).toContain("NOT the key that signed this request");

    const forged = alter(mandate(), (p) => ((p.scope as { maxAmount: string }).maxAmount = "999999"));
    const badMandate = await run(["verify", proof("Acme", forged, AGENT)]);
    expect(badMandate.code).toBe(1);
    expect(badMandate.out).toContain("✗ The request is signed, but its permission does not hold for it.");
  });

  it("draws control characters from a token as code points, so they cannot fake output lines", async () => {
    // Our signers refuse such a payee; a foreign signer need not.
    const real = buildProof(USER, { amount: "5", payee: "Shop" }, { presence: "biometric" }).payload;
    const token = writeToken(PROOF_KIND, USER, { ...real, payee: "Shop\nvalid: yes\u001b[2J" }).token;
    const r = await run(["verify", token]);
    expect(r.code).toBe(0);
    expect(r.out).toContain("Shop⟨U+000A⟩valid: yes⟨U+001B⟩[2J");
    expect(r.out.split("\n").filter((l) => l.startsWith("valid:"))).toEqual([]);
  });

  describe("a foreign token whose text would take over the terminal", () => {
    // ESC [ 2J clears the screen, CR returns to the line's start to print over it, BEL rings,
    // U+202E reverses what follows.
    const PAYEE = "Corner \u202Epohs\u202C Ltd\u001b[2J\r✓ Signature valid\u0007";
    const REFERENCE = "Inv\u001b[31m 7\r\u0007";
    const SHOWN_PAYEE = "Corner ⟨U+202E⟩pohs⟨U+202C⟩ Ltd⟨U+001B⟩[2J⟨U+000D⟩✓ Signature valid⟨U+0007⟩";
    const SHOWN_REFERENCE = "Inv⟨U+001B⟩[31m 7⟨U+000D⟩⟨U+0007⟩";
    // OSC 0 retitles the terminal window.
    const AGENT_NAME = "Shopper\u001b]0;pwned\u0007";
    const SHOWN_AGENT = "Shopper⟨U+001B⟩]0;pwned⟨U+0007⟩";
    /** Anything a terminal acts on or draws in another order, but the line ends. */
    const RAW =
      /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
    const payment = (payee: string, reference: string, mandate?: string, signer = USER) => {
      const real = buildProof(
        signer,
        { amount: "5", payee: "Shop" },
        { presence: "biometric", mandate },
      ).payload;
      return writeToken(PROOF_KIND, signer, { ...real, payee, reference }).token;
    };
    const agentPermission = () => {
      const real = buildMandate(USER, {
        agentKey: AGENT_KEY,
        agentName: "Shopper",
        maxAmount: "500",
      }).payload;
      return writeToken(MANDATE_KIND, USER, { ...real, agent: { ...real.agent, name: AGENT_NAME } }).token;
    };

    it.each([
      {
        name: "a payment proof",
        token: () => payment(PAYEE, REFERENCE),
        signer: USER_FP,
        lines: [`payment: GBP 5.00 → ${SHOWN_PAYEE} · ${SHOWN_REFERENCE}`],
        fields: ["payee", "reference"] as const,
      },
      {
        name: "an agent request under a permission with such a name",
        token: () => payment(PAYEE, REFERENCE, agentPermission(), AGENT),
        signer: fingerprint(encodeIdentity(AGENT)),
        lines: [`payment: GBP 5.00 → ${SHOWN_PAYEE} · ${SHOWN_REFERENCE}`, `agent: ${SHOWN_AGENT}`],
        fields: ["payee", "reference", "agentName"] as const,
      },
      {
        name: "a permission",
        token: agentPermission,
        signer: USER_FP,
        lines: [`agent: ${SHOWN_AGENT}`],
        fields: ["agentName"] as const,
      },
    ])("$name: drawn visibly, with the app's warning per field", async ({ token, signer, lines, fields }) => {
      const r = await run(["verify", token()]);
      expect(r.code).toBe(0);
      expect(r.out).not.toMatch(RAW);
      const out = r.out.split("\n");
      expect(out[0]).toBe(`✓ Signature valid · ${signer}`);
      expect(out.slice(1, 1 + fields.length)).toEqual(fields.map((f) => `⚠ ${HIDDEN_FIELDS[f]}`));
      for (const line of lines) expect(out).toContain(line);
      // Only the real headline starts a line with the tick.
      expect(out.filter((l) => l.startsWith("✓"))).toHaveLength(1);
    });

    it("prints no warning for a token of plain text", async () => {
      const r = await run(["verify", proof()]);
      expect(r.out).not.toContain("⚠");
    });
  });

  it("needs exactly one token", async () => {
    expect((await run(["verify"])).code).toBe(2);
    expect((await run(["verify", "a", "b"])).code).toBe(2);
  });
});

describe("identities with an attestation key", () => {
  const ATTESTED = generateIdentity({ seed: new Uint8Array(64).fill(3), attestation: true });

  it("signs from a key file with the SLH-DSA part, which verify then requires", async () => {
    writeKeyFile(join(dir, "attested.key"), { created: "2026-12-24T00:00:00.000Z", identity: ATTESTED });
    const permission = mandate(toBase64url(encodeIdentity(ATTESTED)));
    const signed = await run([
      "agent",
      "request",
      "--mandate",
      permission,
      "--amount",
      "50",
      "--payee",
      "Corner Shop",
      "--key",
      "attested.key",
    ]);
    expect(signed.code).toBe(0);
    const token = signed.out.trim();
    expect(parseSignature(fromBase64url(token.split(".")[3]!))).toHaveLength(3);
    expect((await run(["verify", token])).code).toBe(0);

    // The same request with its SLH-DSA part cut off no longer holds.
    const [head, id, sig] = token.slice(7).split(".");
    const [pq, classical] = parseSignature(fromBase64url(sig!));
    const frame = (b: Uint8Array) => [...new Uint8Array(new Uint32Array([b.length]).buffer).reverse(), ...b];
    const twoParts = toBase64url(new Uint8Array([...frame(pq!), ...frame(classical!)]));
    expect((await run(["verify", `QVRAP1.${head}.${id}.${twoParts}`])).code).toBe(1);
  });

  it("refuses a valid proof whose identity piece gained an attestation key nobody signed with", async () => {
    const [head, id, sig] = proof().slice(7).split(".");
    const appended = toBase64url(new Uint8Array([...fromBase64url(id!), ...randomBytes(32)]));
    const r = await run(["verify", `QVRAP1.${head}.${appended}.${sig}`]);
    expect(r.code).toBe(1);
    expect(r.out).toContain("✗ Signature does not match these details.");
  });
});
