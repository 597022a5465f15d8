/*
 * Runs seal and open in process against real files in one temporary directory and checks exit
 * codes, messages, file modes and contents. Setup makes two key files: me.key receives and signs,
 * while other.key stands for someone the envelope is not meant for. The cases share the directory
 * and must run in order: the second one writes plain.qvra, which the text-form and
 * altered-envelope cases read, so those cannot run alone. The last table calls openedName directly
 * and touches no files.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeIdentity, fingerprint, toBase64url, toHex } from "../protocol/index.ts";
import { qvra, tempDir } from "./cli.testkit.ts";
import { openedName } from "./envelope-files.ts";
import { readKeyFile } from "./key-file.ts";

let dir: string;
let cleanup: () => void;
let sharingKey: string;
let signerFp: string;
const run = (argv: string[]) => qvra(argv, { cwd: dir });
/**
 * Not valid UTF-8 (255, a lone 0x80) and with a zero, a line feed and a carriage return, so a step
 * that treated the contents as text would change them and fail the comparison.
 */
const CONTENT = new Uint8Array([0, 1, 2, 255, 10, 13, 0x80]);

beforeAll(async () => {
  ({ dir, cleanup } = tempDir());
  // Exit codes are asserted during setup too, so a broken keygen shows up here and not as a
  // puzzling failure in a later case.
  expect((await run(["agent", "keygen", "--receiving", "--out", "me.key"])).code).toBe(0);
  expect((await run(["agent", "keygen", "--receiving", "--out", "other.key"])).code).toBe(0);
  const me = readKeyFile(join(dir, "me.key"));
  sharingKey = toHex(me.recipient!.publicKey);
  signerFp = fingerprint(encodeIdentity(me.identity!));
  writeFileSync(join(dir, "report.pdf"), CONTENT);
});
afterAll(() => cleanup());

describe("qvra seal and open", () => {
  it("seals a file to FILE.qvra and opens it beside it, naming the signer", async () => {
    const sealed = await run(["seal", "--to", sharingKey, "--sign", "me.key", "report.pdf"]);
    expect(sealed.code).toBe(0);
    expect(sealed.out.trim()).toBe(join(dir, "report.pdf.qvra"));
    expect(sealed.err).toContain(`signed by ${signerFp}`);
    const raw = readFileSync(join(dir, "report.pdf.qvra"));
    expect(raw.subarray(0, 4).toString()).toBe("QVRE");
    // An envelope is made as any new file is: the umask decides, never wider.
    expect(statSync(join(dir, "report.pdf.qvra")).mode & 0o777).toBe(0o666 & ~process.umask());

    // Needs --out, because the default name would be report.pdf, which still exists.
    const opened = await run(["open", "--key", "me.key", "--out", "copy.pdf", "report.pdf.qvra"]);
    expect(opened.code).toBe(0);
    expect(opened.err).toContain(`Signed by ${signerFp}.`);
    expect(new Uint8Array(readFileSync(join(dir, "copy.pdf")))).toEqual(CONTENT);
    expect(statSync(join(dir, "copy.pdf")).mode & 0o777).toBe(0o600);
    // Replacing a file that others may read leaves it private too.
    writeFileSync(join(dir, "shared.pdf"), "old");
    // Set explicitly, since the mode given at creation depends on the umask; the file must start
    // out readable by others for the 0o600 check to prove anything.
    chmodSync(join(dir, "shared.pdf"), 0o644);
    const forced = await run([
      "open",
      "--key",
      "me.key",
      "--out",
      "shared.pdf",
      "--force",
      "report.pdf.qvra",
    ]);
    expect(forced.code).toBe(0);
    expect(new Uint8Array(readFileSync(join(dir, "shared.pdf")))).toEqual(CONTENT);
    expect(statSync(join(dir, "shared.pdf")).mode & 0o777).toBe(0o600);

    // The default name is the envelope's without ".qvra": here the original, which is not replaced.
    const clash = await run(["open", "--key", "me.key", "report.pdf.qvra"]);
    expect(clash.code).toBe(3);
    expect(clash.err).toContain("already exists. Use --force to replace it.");
    // Sealing again without --force meets the report.pdf.qvra left from the start of this case.
    expect((await run(["seal", "--to", sharingKey, "report.pdf"])).code).toBe(3);
  });

  it("opens an unsigned envelope, but not with --require-signer, and not with another key", async () => {
    expect((await run(["seal", "--to", sharingKey, "--out", "plain.qvra", "report.pdf"])).code).toBe(0);
    const opened = await run(["open", "--key", "me.key", "--out", "-", "plain.qvra"]);
    expect(opened.code).toBe(0);
    // Contents sent to "-" arrive through writeOut as bytes, not in the text output; seven bytes
    // fit in a single piece.
    expect(opened.bytes).toEqual([CONTENT]);
    expect(opened.err).toContain("Not signed");
    const strict = await run(["open", "--key", "me.key", "--require-signer", "--out", "x", "plain.qvra"]);
    expect(strict.code).toBe(1);
    // The output is placed under its name only after opening succeeds, so a refusal must leave no
    // file.
    expect(existsSync(join(dir, "x"))).toBe(false);
    const wrong = await run(["open", "--key", "other.key", "--out", "y", "plain.qvra"]);
    expect(wrong.code).toBe(1);
    expect(existsSync(join(dir, "y"))).toBe(false);
  });

  it("reads the envelope text form, and refuses it damaged", async () => {
    const raw = readFileSync(join(dir, "plain.qvra"));
    // The leading newline and space check that the prefix is found after blanks. The name does not
    // end in ".qvra", so ".decrypted" is appended.
    writeFileSync(join(dir, "msg.txt"), `\n QVRAE1.${toBase64url(new Uint8Array(raw))}\n`);
    const opened = await run(["open", "--key", "me.key", "msg.txt"]);
    expect(opened.code).toBe(0);
    expect(opened.out.trim()).toBe(join(dir, "msg.txt.decrypted"));
    // The prefix marks it as text form, but "*" is outside the Base64url alphabet, so decoding
    // fails with exit 1.
    writeFileSync(join(dir, "bad.txt"), "QVRAE1.not*base64");
    const bad = await run(["open", "--key", "me.key", "bad.txt"]);
    expect(bad.code).toBe(1);
    expect(bad.err).toContain("This envelope text is damaged and cannot be read.");
  });

  it("refuses an altered envelope with exit 1", async () => {
    const raw = new Uint8Array(readFileSync(join(dir, "plain.qvra")));
    // Flips the lowest bit of the last byte; a single changed bit must be enough for refusal.
    raw[raw.length - 1]! ^= 1;
    writeFileSync(join(dir, "altered.qvra"), raw);
    const r = await run(["open", "--key", "me.key", "altered.qvra"]);
    expect(r.code).toBe(1);
    expect(existsSync(join(dir, "altered"))).toBe(false);
  });

  // "zz" is not hexadecimal, whereas "abcd" decodes to two bytes that fit no profile's key. The
  // fourth row also lacks a file, and its message shows that --to is checked first.
  it.each([
    [["seal", "report.pdf"], "Give the recipient's sharing key with --to HEXKEY."],
    [["seal", "--to", "zz", "report.pdf"], "--to must be a receiving public key in hexadecimal"],
    [["seal", "--to", "abcd", "report.pdf"], "--to must be a receiving public key in hexadecimal"],
    [["seal", "--to", "abcd"], "--to must be"],
    [["open", "plain.qvra"], "Give your key file with --key KEYFILE."],
    [["open", "--key", "me.key"], "Give one envelope file."],
  ])("refuses %j as a usage error", async (argv, message) => {
    const r = await run(argv);
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
  });

  it("fails with exit 3 on files it cannot use", async () => {
    const missing = await run(["seal", "--to", sharingKey, "missing.bin"]);
    expect(missing).toMatchObject({ code: 3, out: "" });
    expect(missing.err).toContain("There is no file at");
    // Valid JSON without any key file content, so the refusal comes from the check of the contents
    // and not from parsing.
    writeFileSync(join(dir, "junk.key"), "{}");
    const r = await run(["open", "--key", "junk.key", "plain.qvra"]);
    expect(r.code).toBe(3);
    expect(r.err).toContain("is not a QVRA key file.");
  });

  // Only one suffix is removed, and the match is case-sensitive: "x.QVRA" keeps its name and gains
  // ".decrypted". For ".qvra" nothing is left, hence the fixed name "decrypted".
  it.each([
    ["/a/report.pdf.qvra", "/a/report.pdf"],
    ["/a/x.qvra.qvra", "/a/x.qvra"],
    ["/a/.qvra", "/a/decrypted"],
    ["/a/x.QVRA", "/a/x.QVRA.decrypted"],
    ["/a/msg.txt", "/a/msg.txt.decrypted"],
  ])("names the opened file of %s %s", (input, expected) => {
    expect(openedName(input)).toBe(expected);
  });
});
