/*
 * Pins the hash helpers to results from outside the code under test: a fixed SHA-384 digest of
 * "abc", and Node's one-call HKDF. Extract and expand run chained, so a wrong salt, info string or
 * length in either step shows up as different output bytes.
 */
import { hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { face } from "#primitives";
import { concatBytes } from "./bytes.ts";
import { fromHex, toHex, utf8 } from "./codecs.ts";
import { fingerprint, hkdfExtract, labelledHkdf, protocolHash } from "./hash.ts";

describe("protocol hash", () => {
  it("runs on the primitives face this test run names (OpenSSL unless told otherwise)", () => {
    expect(face).toBe(process.env.QVRA_PRIMITIVES ?? "node");
  });

  it("is SHA-384", () => {
    expect(toHex(protocolHash(utf8("abc")))).toBe(
      "cb00753f45a35e8bb5a03d699ac65007272c32ab0eded1631a8b605a43ff5bed8086072ba1e7cc2358baeca134c825a7",
    );
  });

  it("fingerprints are the first 16 bytes as 32 lower-case hex digits", () => {
    expect(fingerprint(utf8("abc"))).toBe("cb00753f45a35e8bb5a03d699ac65007");
    // An empty input still gives a full-length fingerprint; only its shape is checked here.
    expect(fingerprint(new Uint8Array(0))).toMatch(/^[0-9a-f]{32}$/);
    expect(fingerprint(Uint8Array.of(1, 2))).toBe(fingerprint(Uint8Array.of(1, 2)));
  });
});

describe("HKDF over SHA-384", () => {
  // OpenSSL's HKDF (extract and expand in one) is the independent reference.
  const cases = [
    {
      salt: new Uint8Array(0),
      ikm: utf8("secret"),
      label: "envelope",
      length: 32,
      context: new Uint8Array(0),
    },
    {
      salt: fromHex("000102030405"),
      ikm: new Uint8Array(32).fill(7),
      label: "vault",
      length: undefined,
      context: utf8("ctx"),
    },
    {
      salt: new Uint8Array(1120).fill(1),
      ikm: new Uint8Array(32),
      label: "x",
      length: 100,
      context: Uint8Array.of(0),
    },
  ];

  it.each(cases)(
    "labelledHkdf(hkdfExtract(salt, ikm), label) equals HKDF with info 'QVRA1 <label>' + context",
    (c) => {
      // hkdfSync takes the key before the salt, the reverse of hkdfExtract. The prefix is spelled
      // out rather than imported, so changing PROTOCOL_LABEL fails here. An undefined length must
      // match 48, while 100 bytes needs three 48-byte HMAC blocks, the last cut to 4.
      const want = hkdfSync(
        "sha384",
        c.ikm,
        c.salt,
        concatBytes(utf8(`QVRA1 ${c.label}`), c.context),
        c.length ?? 48,
      );
      expect(toHex(labelledHkdf(hkdfExtract(c.salt, c.ikm), c.label, c.length, c.context))).toBe(
        toHex(new Uint8Array(want)),
      );
    },
  );

  it("defaults to 48 bytes and an empty context", () => {
    const prk = hkdfExtract(Uint8Array.of(1), Uint8Array.of(2));
    // The extracted key is one SHA-384 output, whatever the input sizes.
    expect(prk.length).toBe(48);
    expect(labelledHkdf(prk, "envelope")).toEqual(labelledHkdf(prk, "envelope", 48, new Uint8Array(0)));
    expect(labelledHkdf(prk, "envelope").length).toBe(48);
  });
});
