// The Argon2id known answers: the RFC 9106 vector and the reference implementation's vectors.
// A file that is empty or of another shape fails the load, so no test can pass on nothing.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { VECTORS_DIR } from "./vectors-dir.ts";

export interface Argon2ReferenceCase {
  tcId: number;
  type: string;
  version: number;
  passes: number;
  memoryKiB: number;
  parallelism: number;
  passwordHex: string;
  saltHex: string;
  tagLength: number;
  tag: string;
}

export function loadArgon2Vectors() {
  const data = JSON.parse(readFileSync(join(VECTORS_DIR, "argon2", "argon2id.json"), "utf8"));
  const tests: Argon2ReferenceCase[] = data?.referenceImplementation?.tests ?? [];
  if (tests.length < 8 || !data?.rfc9106?.argon2id?.tag) throw new Error("argon2id.json is empty or unknown");
  return { rfc: data.rfc9106.argon2id, tests };
}
