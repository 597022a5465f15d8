import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../proofs/canonical-json.ts";
import { APPROVAL_KIND, MANDATE_KIND, PROOF_KIND, readToken, type TokenKind } from "../../proofs/token.ts";
import {
  encodeIdentity,
  generateIdentity,
  hybridSign,
  type IdentityKeys,
  toBase64url,
  utf8,
} from "../../protocol/index.ts";
import { STRANGER, USER } from "../node.testkit.ts";
import { checkSigned, MAX_PAYLOAD_DEPTH, readOf } from "./tokens.ts";

const KINDS: [string, TokenKind][] = [
  ["proof", PROOF_KIND],
  ["mandate", MANDATE_KIND],
  ["approval", APPROVAL_KIND],
];

const piece = (value: unknown) => toBase64url(utf8(JSON.stringify(value)));

describe("a reader's refusal is named by the sentence it gives", () => {
  const deep = JSON.parse("[".repeat(MAX_PAYLOAD_DEPTH + 1) + "]".repeat(MAX_PAYLOAD_DEPTH + 1));
  const texts = (prefix: string): [string, unknown, "notThis" | "incomplete" | "damaged"][] => [
    ["random text", "hello there", "notThis"],
    ["not text", 42, "notThis"],
    ["another kind's prefix", `QVRAX1.${piece({})}.AQID.AAAA`, "notThis"],
    ["two pieces", `${prefix}abc.def`, "incomplete"],
    ["an empty third piece", `${prefix}abc.def.`, "incomplete"],
    ["a payload that is not Base64url", `${prefix}%%%.AQID.AAAA`, "damaged"],
    ["a payload that is not JSON", `${prefix}${toBase64url(utf8("{"))}.AQID.AAAA`, "damaged"],
    ["an identity that is not Base64url", `${prefix}${piece({})}.%%.AAAA`, "damaged"],
    ["a payload nested too deep", `${prefix}${piece(deep)}.AQID.AAAA`, "damaged"],
  ];
  const cases = KINDS.flatMap(([name, kind]) =>
    texts(kind.prefix).map(([what, text, why]) => [`${name}: ${what}`, kind, text, why] as const),
  );

  it.each(cases)("%s", (_name, kind, text, why) => {
    const got = readOf(kind, text);
    if (!("unreadable" in got)) throw new Error("read");
    // Where a kind gives two refusals one sentence, either name answers it.
    expect(kind[got.unreadable]).toBe(kind[why]);
    // The name stands for the reader's own sentence, so what is answered is what it said.
    let said: string = kind.damaged;
    try {
      readToken(kind, text);
    } catch (e) {
      said = (e as Error).message;
    }
    expect(kind[got.unreadable]).toBe(said);
  });
});

describe("the node's check of a mandate or approval", () => {
  const attested = generateIdentity({ attestation: true, seed: new Uint8Array(64).fill(6) });
  const p2 = generateIdentity({ profile: 2, seed: new Uint8Array(64).fill(7) });
  const payload = { kind: "qvra.approval", v: 1 };

  /** A token carrying `carried`'s identity, signed by `signer`. */
  function token(kind: TokenKind, signer: IdentityKeys, carried: IdentityKeys, includeSlh: boolean): string {
    const json = canonicalJson(payload);
    const sig = hybridSign(signer, utf8(`${kind.label}\n${json}`), { includeSlh });
    return [
      kind.prefix + toBase64url(utf8(json)),
      toBase64url(encodeIdentity(carried)),
      toBase64url(sig),
    ].join(".");
  }

  const cases: [string, IdentityKeys, IdentityKeys, boolean, boolean][] = [
    ["a plain identity's signature", USER, USER, false, true],
    ["a profile-2 signature", p2, p2, false, true],
    ["an attested identity's signature with its SLH-DSA part", attested, attested, true, true],
    ["an attested identity's signature without its SLH-DSA part", attested, attested, false, false],
    // An attestation key appended to a plain identity: no signature part covers it.
    [
      "a plain signature under an identity with an attestation key appended",
      USER,
      { ...USER, slh: attested.slh! },
      false,
      false,
    ],
    ["another signer's signature", STRANGER, USER, false, false],
  ];

  it.each(cases)("%s", (_name, signer, carried, includeSlh, valid) => {
    for (const kind of [MANDATE_KIND, APPROVAL_KIND]) {
      const checked = checkSigned(kind, token(kind, signer, carried, includeSlh));
      expect(checked).toMatchObject({ valid, payload });
    }
  });

  it("checks a token under its own kind's label only", () => {
    expect(
      checkSigned(MANDATE_KIND, token(APPROVAL_KIND, USER, USER, false).replace("QVRAA1.", "QVRAM1.")),
    ).toMatchObject({ valid: false });
  });
});
