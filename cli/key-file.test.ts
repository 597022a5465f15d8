/*
 * Round-trips a key file through encoding and decoding, then feeds the decoder damaged texts,
 * wipes a decoded key and checks the permission flag. One identity and one receiving pair, made
 * from fixed seeds, serve every test. Only the permission test touches the disk, in a temporary
 * folder that lives as long as the run.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateIdentity, generateRecipientKeys } from "../protocol/index.ts";
import { tempDir } from "./cli.testkit.ts";
import { decodeKeyFile, encodeKeyFile, readKeyFile, wipeKeyFile } from "./key-file.ts";

const ID = generateIdentity({ seed: new Uint8Array(64).fill(7) });
const RECIPIENT = generateRecipientKeys(new Uint8Array(32).fill(8));

let dir: string;
let cleanup: () => void;
beforeAll(() => {
  ({ dir, cleanup } = tempDir());
});
afterAll(() => cleanup());

describe("key files", () => {
  it("reads back what it writes", () => {
    const text = encodeKeyFile({ created: "2025-01-01T12:00:00.000Z", identity: ID, recipient: RECIPIENT });
    const back = decodeKeyFile(text, "k");
    expect(back.identity).toEqual(ID);
    // Spelled out because decoding sets the profile from the public key, whether or not the
    // generated pair carries one.
    expect(back.recipient).toEqual({
      profile: 1,
      publicKey: RECIPIENT.publicKey,
      secretKey: RECIPIENT.secretKey,
    });
  });

  // Cases that spread this valid object break one member of it, so the refusal comes from that
  // member. "AAAA" decodes to 3 bytes, where a receiving seed needs 32.
  const good = JSON.parse(encodeKeyFile({ created: "", identity: ID, recipient: RECIPIENT }));
  it.each([
    ["not JSON", "{"],
    ["another format", JSON.stringify({ ...good, format: "x" })],
    ["another version", JSON.stringify({ ...good, v: 2 })],
    ["no keys at all", JSON.stringify({ format: "qvra.keys", v: 1 })],
    [
      "a short ML-DSA key",
      JSON.stringify({
        ...good,
        identity: { ...good.identity, mldsa: { ...good.identity.mldsa, publicKey: "AAAA" } },
      }),
    ],
    ["an unknown profile", JSON.stringify({ ...good, identity: { ...good.identity, profile: 9 } })],
    [
      "a receiving seed of the wrong size",
      JSON.stringify({ ...good, recipient: { ...good.recipient, secretKey: "AAAA" } }),
    ],
    [
      "a receiving key of the wrong profile",
      JSON.stringify({ ...good, recipient: { ...good.recipient, profile: 2 } }),
    ],
    [
      "padding in a key",
      JSON.stringify({
        ...good,
        recipient: { ...good.recipient, secretKey: good.recipient.secretKey + "=" },
      }),
    ],
  ])("refuses %s", (_, text) => {
    expect(() => decodeKeyFile(text, "f.key")).toThrow("f.key is not a QVRA key file.");
  });

  it("wipes every secret it holds", () => {
    // Decoding makes new arrays, so wiping them leaves the shared ID and RECIPIENT intact.
    const k = decodeKeyFile(JSON.stringify(good), "k");
    wipeKeyFile(k);
    for (const s of [k.identity!.mldsa.secretKey, k.identity!.ed.secretKey, k.recipient!.secretKey]) {
      expect(s.every((b) => b === 0)).toBe(true);
    }
    expect(k.identity!.mldsa.publicKey.some((b) => b !== 0)).toBe(true);
  });

  it("tells when others may read the file", () => {
    const file = join(dir, "open.key");
    writeFileSync(file, JSON.stringify(good));
    // An explicit chmod, because the umask can narrow a new file's mode. 0o644 & 0o077 leaves
    // 0o044, so the flag is true; 0o600 leaves 0.
    chmodSync(file, 0o644);
    expect(readKeyFile(file).openToOthers).toBe(true);
    chmodSync(file, 0o600);
    expect(readKeyFile(file).openToOthers).toBe(false);
  });
});
