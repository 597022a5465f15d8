// Loads the public test vectors for the protocol tests. A file that is unknown, missing, empty
// or without cases fails the load, so a broken vector set can never pass silently.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { VECTORS_DIR } from "../testing/vectors-dir.ts";

/** Every file these tests read, with the number of cases it must hold. */
const KNOWN: Record<string, number> = {
  "xwing/test-vectors.json": 3,
  "wycheproof/ed25519_test.json": 150,
  "wycheproof/ecdsa_secp384r1_sha384_p1363_test.json": 280,
  "wycheproof/ecdh_secp384r1_ecpoint_test.json": 790,
  "wycheproof/x25519_test.json": 518,
  "wycheproof/xchacha20_poly1305_test.json": 315,
  "wycheproof/aes_gcm_test.json": 105,
  "wycheproof/hkdf_sha384_test.json": 83,
  "wycheproof/hmac_sha256_test.json": 174,
  "wycheproof/hmac_sha512_test.json": 174,
};

function countCases(data: unknown): number {
  if (Array.isArray(data)) return data.length;
  const groups = (data as { testGroups?: { tests?: unknown[] }[] }).testGroups;
  if (!Array.isArray(groups)) return 0;
  return groups.reduce((n, g) => n + (Array.isArray(g.tests) ? g.tests.length : 0), 0);
}

export function loadVectors<T>(name: string): T {
  const expected = KNOWN[name];
  if (expected === undefined) throw new Error(`unknown vector file ${name}`);
  const text = readFileSync(join(VECTORS_DIR, name), "utf8");
  if (text.trim() === "") throw new Error(`empty vector file ${name}`);
  const data = JSON.parse(text) as T;
  const cases = countCases(data);
  if (cases < expected) throw new Error(`vector file ${name} holds ${cases} cases, expected ${expected}`);
  return data;
}

export interface WycheproofFile<G> {
  testGroups: (G & { tests: WycheproofCase[] })[];
}

export interface WycheproofCase {
  tcId: number;
  comment: string;
  result: "valid" | "invalid" | "acceptable";
  flags: string[];
  [field: string]: unknown;
}
