// `qvra agent keygen` and `qvra agent request`: an agent's identity in a key file, and payment
// requests signed with it that carry the user's permission (mandate).
//
// Presence: an agent request claims "device-unlocked". An agent has no biometric sensor and no
// user typing a passphrase; its key is usable because the machine it runs on is running and the
// key file is open to its owner, which is what "device-unlocked" states and nothing more.
import {
  buildProof,
  checkAgentRequest,
  fetchChallenge,
  MANDATE_LABEL,
  MANDATE_PREFIX,
  normalizePayment,
  parseMandate,
  verifySignedToken,
  verifyWithNode,
} from "../proofs/index.ts";
import {
  encodeIdentity,
  fingerprint,
  generateIdentity,
  generateRecipientKeys,
  type IdentityKeys,
  toBase64url,
  toHex,
} from "../protocol/index.ts";
import { AGENT_KEYGEN, AGENT_REQUEST, DEFAULT_AGENT_KEY_FILE } from "./command-table.ts";
import { AGENT_HELP, helpText } from "./help.ts";
import { CliError, EXIT, type Io, pathIn, shown, usageError } from "./io.ts";
import { type KeyFile, readKeyFile, wipeKeyFile, writeKeyFile } from "./key-file.ts";
import { parseOptions } from "./parse-options.ts";
import { readTextArg } from "./read-input.ts";

export { DEFAULT_AGENT_KEY_FILE };

const AGENT_PRESENCE = "device-unlocked";

function defaultKeyFile(io: Io): string {
  return io.env.QVRA_AGENT_KEY || DEFAULT_AGENT_KEY_FILE;
}

export async function agentCommand(argv: string[], io: Io): Promise<number> {
  const [sub, ...rest] = argv;
  if (sub === "keygen") return keygen(rest, io);
  if (sub === "request") return request(rest, io);
  if (sub === undefined || sub === "--help" || sub === "-h" || sub === "help") {
    (sub === undefined ? io.err : io.out)(AGENT_HELP);
    return sub === undefined ? EXIT.usage : EXIT.ok;
  }
  throw usageError(`Unknown agent command "${shown(sub)}".`);
}

function keygen(argv: string[], io: Io): number {
  const { values: v, positionals } = parseOptions(AGENT_KEYGEN, argv);
  const values = v as {
    out?: string;
    force?: boolean;
    receiving?: boolean;
    profile?: string;
    help?: boolean;
  };
  if (values.help) {
    io.out(helpText(AGENT_KEYGEN));
    return EXIT.ok;
  }
  if (positionals.length > 0) throw usageError(`Unexpected argument "${shown(positionals[0])}".`);
  const profile = values.profile === undefined ? 1 : Number(values.profile);
  if (profile !== 1 && profile !== 2) throw usageError("--profile must be 1 or 2.");
  const out = pathIn(io, values.out ?? defaultKeyFile(io));
  let keys: KeyFile | undefined; // owned here: wiped once the file is written
  try {
    keys = { created: new Date(io.now()).toISOString(), identity: generateIdentity({ profile }) };
    if (values.receiving) keys.recipient = generateRecipientKeys(undefined, profile);
    writeKeyFile(out, keys, { force: values.force === true });
    const identity = encodeIdentity(keys.identity!);
    io.out(toBase64url(identity) + "\n");
    io.err(`Agent identity written to ${out} (readable only by you).\n`);
    io.err(`Fingerprint: ${fingerprint(identity)}\n`);
    if (keys.recipient) io.err(`Sharing key (for qvra seal --to): ${toHex(keys.recipient.publicKey)}\n`);
    io.err(`Paste the public key above into "Agent's public key" on the Approve screen.\n`);
    return EXIT.ok;
  } finally {
    wipeKeyFile(keys);
  }
}

/** The signing identity of a key file; the caller wipes the file's keys. */
export function identityOf(keys: KeyFile, path: string): IdentityKeys {
  if (!keys.identity) {
    throw new CliError(`${path} holds no signing identity. Make one with "qvra agent keygen".`);
  }
  return keys.identity;
}

function invalid(message: string): CliError {
  return new CliError(message, EXIT.invalid);
}

function sameText(a: unknown, b: string): boolean {
  return typeof a === "string" && a.trim() === b;
}

/** The offline checks an agent makes before it signs: the node makes the same ones and more. */
function checkMandateCovers(
  mandateText: string,
  identity: IdentityKeys,
  payment: { amount: string; currency: string; payee: string },
  now: number,
): void {
  const m = verifySignedToken(MANDATE_PREFIX, MANDATE_LABEL, mandateText);
  if (!m.valid) throw invalid("The permission's signature does not match its details.");
  const p = m.payload;
  const mine = toBase64url(encodeIdentity(identity));
  if (!sameText(p?.agent?.key, mine)) {
    throw invalid("This permission was given to another agent key, not to the one in this key file.");
  }
  const expires = Date.parse(p.expiresAt);
  if (!(expires > now)) throw invalid(`The permission has expired (it ran until ${shown(p.expiresAt)}).`);
  const scope = p.scope ?? {};
  if (scope.currency !== payment.currency) {
    throw invalid(`The permission allows payments in ${shown(scope.currency)} only.`);
  }
  if (!(Number(payment.amount) <= Number(scope.maxAmount))) {
    throw invalid(
      `The permission allows at most ${shown(scope.currency)} ${shown(scope.maxAmount)} per payment.`,
    );
  }
  const payees: unknown[] = Array.isArray(scope.payees) ? scope.payees : [];
  if (payees.length > 0 && !payees.includes(payment.payee)) {
    throw invalid(`The permission does not allow paying "${shown(payment.payee)}".`);
  }
}

async function request(argv: string[], io: Io): Promise<number> {
  const { values: v, positionals } = parseOptions(AGENT_REQUEST, argv);
  const values = v as Partial<Record<"mandate" | "mandate-file" | "amount" | "payee" | "currency", string>> &
    Partial<Record<"reference" | "key" | "device" | "node", string>> & {
      live?: boolean;
      send?: boolean;
      help?: boolean;
    };
  if (values.help) {
    io.out(helpText(AGENT_REQUEST));
    return EXIT.ok;
  }
  if (positionals.length > 0) throw usageError(`Unexpected argument "${shown(positionals[0])}".`);
  if ((values.mandate === undefined) === (values["mandate-file"] === undefined)) {
    throw usageError("Give the permission with --mandate TOKEN or --mandate-file FILE.");
  }
  if (values.amount === undefined || values.payee === undefined)
    throw usageError("Give --amount and --payee.");
  if (values.send && !values.live)
    throw usageError("--send needs --live: the node takes only bound requests from it.");
  const mandateText = (
    values.mandate !== undefined
      ? await readTextArg(values.mandate, io)
      : await readTextArg("@" + values["mandate-file"], io)
  ).trim();

  let mandate: { scope?: { currency?: unknown } } | null;
  try {
    mandate = parseMandate(mandateText);
  } catch (e) {
    throw invalid((e as Error).message);
  }
  let payment: ReturnType<typeof normalizePayment>;
  try {
    const currency =
      values.currency ?? (typeof mandate?.scope?.currency === "string" ? mandate.scope.currency : "");
    payment = normalizePayment({
      amount: values.amount,
      currency,
      payee: values.payee,
      reference: values.reference,
    });
  } catch (e) {
    throw usageError((e as Error).message);
  }

  const keyPath = pathIn(io, values.key ?? defaultKeyFile(io));
  const keys = readKeyFile(keyPath);
  try {
    if (keys.openToOthers)
      io.err(`Warning: ${keyPath} can be read by other users; run: chmod 600 ${keyPath}\n`);
    const identity = identityOf(keys, keyPath);
    const now = io.now();
    checkMandateCovers(mandateText, identity, payment, now);
    let challenge: unknown = null;
    let epoch: unknown = null;
    if (values.live) {
      const node = values.node ?? io.env.QVRA_NODE_URL;
      let answer: Record<string, unknown>;
      try {
        answer = await fetchChallenge(node);
      } catch (e) {
        throw new CliError(
          `No challenge from the reference node${node ? ` at ${node}` : ""}: ${(e as Error).message}`,
        );
      }
      challenge = answer.challenge ?? null;
      epoch = answer.epoch ?? null;
      // --live promises a bound request; an answer without a challenge cannot give one.
      if (challenge === null) {
        throw new CliError(`The reference node${node ? ` at ${node}` : ""} answered without a challenge.`);
      }
    }
    const fp = fingerprint(encodeIdentity(identity));
    const { token } = buildProof(identity, payment, {
      challenge,
      epoch,
      deviceId: values.device ?? `agent-${fp.slice(0, 16)}`,
      presence: AGENT_PRESENCE,
      mandate: mandateText,
      now: () => now,
    });
    const summary = checkAgentRequest(token);
    io.out(token + "\n");
    const ask = summary.needsApproval
      ? "it needs the user's approval"
      : "it is within the automatic limit; the user's approval is not needed";
    io.err(
      `Signed a request for ${shown(payment.currency)} ${payment.amount} to ${shown(payment.payee)}${values.live ? ` (node epoch ${shown(epoch)})` : ""}; ${ask}.\n`,
    );
    if (values.send) return await sendRequest(token, values.node ?? io.env.QVRA_NODE_URL, io);
    return EXIT.ok;
  } finally {
    wipeKeyFile(keys);
  }
}

/** Sends a signed request to the node without an approval and shows its verdict or its refusal. */
async function sendRequest(token: string, node: string | undefined, io: Io): Promise<number> {
  const at = node ? ` at ${node}` : "";
  let verdict: Awaited<ReturnType<typeof verifyWithNode>>;
  try {
    verdict = await verifyWithNode(token, null, node);
  } catch (e) {
    throw new CliError(
      `The request could not be checked by the reference node${at}: ${(e as Error).message}`,
    );
  }
  if (verdict.valid === true) {
    io.err(`Accepted by the reference node${at}: receipt ${shown(verdict.receipt ?? "")}.\n`);
    return EXIT.ok;
  }
  throw invalid(`The reference node${at} refused the request: ${shown(verdict.reason ?? "Not accepted.")}`);
}
