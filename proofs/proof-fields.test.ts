import { describe, expect, it } from "vitest";
import { FIELD_PROBLEMS as P, paymentProblems, shownPayload } from "./proof-fields.ts";
import { buildProof } from "./proof-token.ts";
import { USER } from "./tokens.testkit.ts";

const made = buildProof(
  USER,
  { amount: "125", payee: "Corner Shop", reference: "Invoice 0042" },
  { presence: "biometric", deviceId: "0123456789abcdef" },
).payload;

describe("paymentProblems", () => {
  it.each([
    ["a proof this app made", {}, []],
    ["the smallest and largest amounts", { amount: "0.00" }, []],
    ["the largest amount", { amount: "999999999999.99" }, []],
    ["an amount with a leading zero", { amount: "007.50" }, [P.amount]],
    ["an amount with one decimal", { amount: "1.5" }, [P.amount]],
    ["a negative amount", { amount: "-1000000000000000" }, [P.amount]],
    ["a currency of six letters", { currency: "GBPUSD" }, [P.currency]],
    ["a currency in lower case", { currency: "gbp" }, [P.currency]],
    ["a time in words", { issuedAt: "yesterday" }, [P.issuedAt]],
    ["a time without milliseconds", { issuedAt: "2025-01-01T12:00:00Z" }, [P.issuedAt]],
    ["another kind and version", { kind: "qvra.mandate", v: 9 }, [P.kind, P.v]],
    ["a payee of one letter", { payee: "A" }, [P.payee]],
    ["a reference of 141 characters", { reference: "x".repeat(141) }, [P.reference]],
    ["a reference that is a record", { reference: { toString: 1 } }, [P.referenceType]],
    ["a mandate that is a number", { mandate: 1 }, [P.mandate]],
    ["no integrity", { integrity: null }, [P.integrity]],
  ])("%s", (_name, odd, problems) => {
    expect(paymentProblems({ ...made, ...odd })).toEqual(problems);
  });

  it.each([null, [], "text", 5])("names a payload that is no record (%j)", (payload) => {
    expect(paymentProblems(payload)).toEqual([P.notRecord]);
  });
});

describe("shownPayload", () => {
  it("leaves out text members that are no text, so that drawing them cannot throw", () => {
    const shown = shownPayload({ ...made, reference: { toString: 1 }, payee: ["a"], v: 9 });
    expect(shown).not.toHaveProperty("reference");
    expect(shown).not.toHaveProperty("payee");
    expect(shown).toMatchObject({ amount: "125.00", v: 9 });
    expect(() => String(shown.reference ?? "")).not.toThrow();
    expect(shownPayload(null)).toEqual({});
  });
});
