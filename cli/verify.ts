// `qvra verify TOKEN`: the offline check of a proof, agent request, permission or approval.
// Everything printed from the token is drawn as the app draws it: a terminal escape, a carriage
// return or a direction override in a payee would otherwise move the cursor, recolour or hide
// output, so each such character is printed as its code point (⟨U+001B⟩) and the field it is in
// gets the app's warning line.
import { parseArgs } from "node:util";
import {
  APPROVAL_LABEL,
  APPROVAL_PREFIX,
  HIDDEN_FIELDS,
  type HiddenField,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  mandateHiddenFields,
  PROOF_LABEL,
  PROOF_PREFIX,
  paymentHiddenFields,
  type VerifiedToken,
  verifySignedToken,
} from "../proofs/index.ts";
import { decodeIdentity, encodeIdentity, fromBase64url } from "../protocol/index.ts";
import { VERIFY } from "./command-table.ts";
import { helpText } from "./help.ts";
import { EXIT, type Io, shown, usageError, visibly } from "./io.ts";
import { readTextArg } from "./read-input.ts";

const KINDS = [
  { prefix: PROOF_PREFIX, label: PROOF_LABEL, name: "payment proof" },
  { prefix: MANDATE_PREFIX, label: MANDATE_LABEL, name: "agent permission" },
  { prefix: APPROVAL_PREFIX, label: APPROVAL_LABEL, name: "approval" },
] as const;

type Line = [string, unknown];

function paymentLine(p: Record<string, unknown>): string {
  const ref = typeof p.reference === "string" && p.reference !== "" ? ` · ${p.reference}` : "";
  return `${p.currency} ${p.amount} → ${p.payee}${ref}`;
}

/** Whether a permission's agent key is the identity encoding given. */
function namesKey(mandate: Record<string, unknown>, identity: Uint8Array): boolean {
  try {
    const key = fromBase64url(String((mandate.agent as { key?: unknown })?.key ?? "").trim());
    const again = encodeIdentity(decodeIdentity(key));
    return again.length === identity.length && again.every((b, i) => b === identity[i]);
  } catch {
    return false;
  }
}

/** The app's warning lines, one per field that holds hidden characters, each field once. */
function warnings(fields: readonly HiddenField[]): string[] {
  return [...new Set(fields)].map((f) => `⚠ ${HIDDEN_FIELDS[f]}`);
}

interface Checked {
  lines: Line[];
  valid: boolean;
  hidden: HiddenField[];
}

function proofLines(v: VerifiedToken): Checked {
  const p = v.payload ?? {};
  const hidden = paymentHiddenFields(p);
  const lines: Line[] = [
    ["payment", paymentLine(p)],
    ["issued at", p.issuedAt],
    ["presence", p.presence ?? "n/a"],
    ["device", p.device],
    [
      "bound to",
      p.challenge === null || p.challenge === undefined
        ? "nothing (offline proof)"
        : `challenge ${JSON.stringify(p.challenge)}, epoch ${JSON.stringify(p.epoch)}`,
    ],
  ];
  if (typeof p.mandate !== "string" || p.mandate === "") return { lines, valid: v.valid, hidden };
  let m: VerifiedToken;
  try {
    m = verifySignedToken(MANDATE_PREFIX, MANDATE_LABEL, p.mandate);
  } catch (e) {
    lines.push(["permission", `not readable: ${(e as Error).message}`]);
    return { lines, valid: false, hidden };
  }
  const forSigner = namesKey(m.payload ?? {}, v.identity);
  const s = m.payload?.scope ?? {};
  lines.push(
    ["permission", m.valid ? "signature valid" : "SIGNATURE DOES NOT MATCH"],
    ["permission by", m.fingerprint],
    [
      "agent",
      `${m.payload?.agent?.name ?? "AI agent"}${forSigner ? "" : " (NOT the key that signed this request)"}`,
    ],
    ["limits", `at most ${s.currency} ${s.maxAmount} a payment, approval over ${s.approvalOver}`],
    ["payees", Array.isArray(s.payees) && s.payees.length > 0 ? s.payees.join(", ") : "any"],
    ["expires at", m.payload?.expiresAt],
  );
  return {
    lines,
    valid: v.valid && m.valid && forSigner,
    hidden: [...hidden, ...mandateHiddenFields(m.payload)],
  };
}

function mandateLines(v: VerifiedToken): Line[] {
  const p = v.payload ?? {};
  const s = p.scope ?? {};
  return [
    ["agent", p.agent?.name],
    ["agent key", p.agent?.key],
    ["limits", `at most ${s.currency} ${s.maxAmount} a payment, approval over ${s.approvalOver}`],
    ["payees", Array.isArray(s.payees) && s.payees.length > 0 ? s.payees.join(", ") : "any"],
    ["issued at", p.issuedAt],
    ["expires at", p.expiresAt],
  ];
}

function approvalLines(v: VerifiedToken): Line[] {
  const p = v.payload ?? {};
  return [
    ["approves", `the request whose SHA-256 is ${p.proof}`],
    ["approved at", p.approvedAt],
  ];
}

export async function verifyCommand(argv: string[], io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { help: { type: "boolean", short: "h" } },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    io.out(helpText(VERIFY));
    return EXIT.ok;
  }
  if (positionals.length !== 1) throw usageError("Give one token to check.");
  const text = (await readTextArg(positionals[0]!, io)).trim();
  const kind = KINDS.find((k) => text.startsWith(k.prefix));
  if (!kind) {
    io.err("qvra: This is not a QVRA proof, permission or approval.\n");
    return EXIT.invalid;
  }
  let v: VerifiedToken;
  try {
    v = verifySignedToken(kind.prefix, kind.label, text);
  } catch (e) {
    io.err(`qvra: ${shown((e as Error).message)}\n`);
    return EXIT.invalid;
  }
  const isRequest =
    kind.prefix === PROOF_PREFIX && typeof v.payload?.mandate === "string" && v.payload.mandate !== "";
  let valid = v.valid;
  let lines: Line[];
  let hidden: HiddenField[] = [];
  if (kind.prefix === PROOF_PREFIX) ({ lines, valid, hidden } = proofLines(v));
  else if (kind.prefix === MANDATE_PREFIX) {
    lines = mandateLines(v);
    hidden = mandateHiddenFields(v.payload);
  } else lines = approvalLines(v);
  const headline = valid
    ? `✓ Signature valid · ${v.fingerprint}`
    : v.valid
      ? "✗ The request is signed, but its permission does not hold for it."
      : "✗ Signature does not match these details.";
  io.out(headline + "\n");
  for (const warning of warnings(hidden)) io.out(warning + "\n");
  const all: Line[] = [
    ["kind", isRequest ? "agent payment request" : kind.name],
    ["signer", v.fingerprint],
    ...lines,
  ];
  for (const [label, value] of all) io.out(`${label}: ${visibly(value)}\n`);
  return valid ? EXIT.ok : EXIT.invalid;
}
