import { readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildMandate, checkAgentRequest, parseProof, verifyProofOffline } from "../proofs/index.ts";
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  generateIdentity,
  toBase64url,
} from "../protocol/index.ts";
import { qvra, tempDir } from "./cli.testkit.ts";
import { readKeyFile } from "./key-file.ts";

const USER = generateIdentity({ seed: new Uint8Array(64).fill(1) });
const T0 = Date.UTC(2025, 0, 1, 12);
const DAY = 86_400_000;

let dir: string;
let cleanup: () => void;
let agentKey: string;
const run = (argv: string[], extra: { now?: number; stdin?: string } = {}) =>
  qvra(argv, { cwd: dir, now: () => extra.now ?? T0 + 1000, stdin: extra.stdin });

beforeAll(async () => {
  ({ dir, cleanup } = tempDir());
  const made = await run(["agent", "keygen", "--receiving"]);
  expect(made.code).toBe(0);
  agentKey = made.out.trim();
});
afterAll(() => cleanup());

function mandate(over: Record<string, unknown> = {}): string {
  return buildMandate(USER, {
    agentKey,
    agentName: "Shopper",
    maxAmount: "500",
    currency: "EUR",
    payees: "Corner Shop, Acme",
    approvalOver: 100,
    days: 1,
    now: () => T0,
    ...over,
  }).token;
}

describe("qvra agent keygen", () => {
  it("keeps the identity in a file only its owner can read and prints its public key, no secret", () => {
    const file = join(dir, "qvra-agent.key");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const keys = readKeyFile(file);
    expect(agentKey).toBe(toBase64url(encodeIdentity(keys.identity!)));
    expect(keys.recipient?.publicKey.length).toBe(1216);
    // The pasted key is accepted by the Approve screen's mandate builder.
    expect(() => mandate()).not.toThrow();
    const text = readFileSync(file, "utf8");
    const secrets = [...text.matchAll(/"secretKey":"([^"]+)"/g)].map((m) => m[1]!);
    expect(secrets).toHaveLength(3);
    expect(JSON.parse(text)).toMatchObject({
      format: "qvra.keys",
      v: 1,
      created: new Date(T0 + 1000).toISOString(),
    });
  });

  it("never replaces a key file without --force, and with it keeps the file private", async () => {
    const file = join(dir, "other.key");
    const first = await run(["agent", "keygen", "--out", "other.key"]);
    expect(first.code).toBe(0);
    const again = await run(["agent", "keygen", "--out", "other.key"]);
    expect(again).toMatchObject({ code: 3, out: "" });
    expect(again.err).toContain("already exists. Use --force to replace it.");
    expect(readKeyFile(file).identity).toBeDefined();
    const forced = await run(["agent", "keygen", "--out", "other.key", "--force", "--profile", "2"]);
    expect(forced.code).toBe(0);
    expect(forced.out.trim()).not.toBe(first.out.trim());
    expect(fromBase64url(forced.out.trim())[0]).toBe(2);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const r of [first, forced]) {
      const secrets = [...readFileSync(file, "utf8").matchAll(/"secretKey":"([^"]+)"/g)].map((m) => m[1]!);
      for (const s of secrets) expect(r.out + r.err).not.toContain(s.slice(0, 40));
    }
  });

  it.each([
    [["--profile", "3"], "--profile must be 1 or 2."],
    [["extra"], 'Unexpected argument "extra".'],
    [["--out"], "Option '-o, --out <value>' argument missing"],
  ])("refuses %j as a usage error", async (args, message) => {
    const r = await run(["agent", "keygen", ...args]);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
    expect(r.err).toContain('Run "qvra agent keygen --help" for usage.');
  });
});

describe("qvra agent request", () => {
  it("signs a request that carries the mandate and claims device-unlocked presence", async () => {
    const m = mandate();
    const r = await run([
      "agent",
      "request",
      "--mandate",
      m,
      "--amount",
      "150",
      "--payee",
      "Corner Shop",
      "--reference",
      "Order 7",
    ]);
    expect(r.code).toBe(0);
    const token = r.out.trim();
    expect(verifyProofOffline(token)).toMatchObject({
      valid: true,
      fingerprint: fingerprint(fromBase64url(agentKey)),
    });
    const { payload } = parseProof(token);
    expect(payload).toMatchObject({
      amount: "150.00",
      currency: "EUR", // the mandate's, since none was given
      payee: "Corner Shop",
      reference: "Order 7",
      presence: "device-unlocked",
      challenge: null,
      epoch: null,
      mandate: m,
      issuedAt: new Date(T0 + 1000).toISOString(),
    });
    expect(payload.device).toMatch(/^agent-[0-9a-f]{16}$/);
    expect(checkAgentRequest(token).needsApproval).toBe(true);
    expect(r.err).toContain("it needs the user's approval");
  });

  it("reads the mandate from a file or standard input, and says when no approval is needed", async () => {
    writeFileSync(join(dir, "m.txt"), `\n${mandate()}\n`);
    const fromFile = await run([
      "agent",
      "request",
      "--mandate-file",
      "m.txt",
      "--amount",
      "99",
      "--payee",
      "Acme",
    ]);
    expect(fromFile.code).toBe(0);
    expect(checkAgentRequest(fromFile.out.trim()).needsApproval).toBe(false);
    expect(fromFile.err).toContain("within the automatic limit");
    const fromStdin = await run(["agent", "request", "--mandate", "-", "--amount", "1", "--payee", "Acme"], {
      stdin: mandate(),
    });
    expect(fromStdin.code).toBe(0);
  });

  it.each([
    [
      "a mandate for another agent",
      () => ({ m: mandate({ agentKey: toBase64url(encodeIdentity(USER)) }) }),
      "given to another agent key",
    ],
    ["an expired mandate", () => ({ m: mandate(), now: T0 + DAY }), "The permission has expired"],
    [
      "another currency",
      () => ({ m: mandate(), args: ["--currency", "gbp"] }),
      "allows payments in EUR only",
    ],
    [
      "an amount over the most per payment",
      () => ({ m: mandate(), args: ["--amount", "500.01"] }),
      "at most EUR 500.00 per payment",
    ],
    [
      "a payee not listed",
      () => ({ m: mandate(), args: ["--payee", "Mallory"] }),
      'does not allow paying "Mallory"',
    ],
    [
      "an altered mandate",
      () => ({
        m: mandate().replace(
          /^QVRAM1\.[^.]+/,
          "QVRAM1." + toBase64url(new TextEncoder().encode('{"agent":{}}')),
        ),
      }),
      "signature does not match",
    ],
    [
      "a damaged mandate",
      () => ({ m: "QVRAM1.***" }),
      "This agent permission is damaged and cannot be read.",
    ],
    ["a proof given as the mandate", () => ({ m: "QVRAP1.abc" }), "Not an agent permission."],
  ])("refuses %s with exit 1", async (_, make, message) => {
    const { m, now, args = [] } = make() as { m: string; now?: number; args?: string[] };
    const base = ["--amount", "150", "--payee", "Corner Shop"];
    const r = await run(["agent", "request", "--mandate", m, ...base, ...args], { now });
    expect(r.code).toBe(1);
    expect(r.out).toBe("");
    expect(r.err).toContain(message);
  });

  it.each([
    [["--amount", "1,000", "--payee", "Acme"], "Enter an amount such as 125.00"],
    [["--amount", "1", "--payee", "A"], "Enter who is being paid"],
    [
      ["--amount", "1", "--payee", "Corner \u202Epohs\u202C Ltd"],
      "The payee holds invisible or control characters.",
    ],
    [
      ["--amount", "1", "--payee", "Honest Shop\nAttacker Ltd"],
      "The payee holds invisible or control characters.",
    ],
    [
      [
        "--amount",
        "1",
        "--payee",
        "Acme",
        "--reference",
        "Invoice 7\nThis payment is within your automatic limit",
      ],
      "The reference holds invisible or control characters.",
    ],
    [
      ["--amount", "1", "--payee", "Acme", "--currency", "E\u001BR"],
      "The currency holds invisible or control characters.",
    ],
    [["--payee", "Acme"], "Give --amount and --payee."],
    [["--amount", "1", "--payee", "Acme", "--mandate-file", "m.txt"], "Give the permission with --mandate"],
  ])("refuses %j as a usage error", async (args, message) => {
    const r = await run(["agent", "request", "--mandate", mandate(), ...args]);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it("fails with exit 3 when the key file is missing or holds no identity", async () => {
    const base = ["agent", "request", "--mandate", mandate(), "--amount", "1", "--payee", "Acme"];
    const missing = await run([...base, "--key", "nope.key"]);
    expect(missing.code).toBe(3);
    expect(missing.err).toContain("There is no key file at");
    const file = join(dir, "qvra-agent.key");
    const only = JSON.parse(readFileSync(file, "utf8"));
    delete only.identity;
    writeFileSync(join(dir, "receiving.key"), JSON.stringify(only), { mode: 0o600 });
    const noId = await run([...base, "--key", "receiving.key"]);
    expect(noId.code).toBe(3);
    expect(noId.err).toContain("holds no signing identity");
  });
});

describe("qvra agent request --live", () => {
  const liveRequest = (node: string) =>
    run([
      "agent",
      "request",
      "--mandate",
      mandate(),
      "--amount",
      "1",
      "--payee",
      "Acme",
      "--live",
      "--node",
      node,
    ]);

  it("fails with exit 3 when the node cannot be reached", async () => {
    const r = await liveRequest("http://127.0.0.1:9");
    expect(r).toMatchObject({ code: 3, out: "" });
    expect(r.err).toContain("No challenge from the reference node at http://127.0.0.1:9");
  });

  it("signs nothing when the node answers without a challenge", async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ epoch: 7 }));
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const node = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const r = await liveRequest(node);
      expect(r).toMatchObject({ code: 3, out: "" });
      expect(r.err).toContain("answered without a challenge");
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });
});
