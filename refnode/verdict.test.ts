import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  APPROVAL_KIND,
  buildApproval,
  buildMandate,
  buildProof,
  MANDATE_KIND,
  PROOF_KIND,
  parseProof,
  verifyToken,
} from "../proofs/index.ts";
import {
  concatBytes,
  encodeIdentity,
  fingerprint,
  fromBase64url,
  generateIdentity,
  type IdentityKeys,
  lengthPrefixed,
  parseSignature,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { API_ERRORS } from "./http/errors.ts";
import {
  AGENT,
  AGENT_KEY,
  challenge,
  makeNode,
  NODE_ID,
  NODE_KEY_ID,
  STRANGER,
  signToken,
  T0,
  type TestNode,
  USER,
  verify,
  withPayload,
} from "./node.testkit.ts";
import { RECEIPT_LABEL, RECEIPT_PREFIX, signReceipt } from "./receipts.ts";
import {
  KEY_FORMS,
  REASONS,
  type ReasonCode,
  refusalKeptUntil,
  textVerdictKey,
  UNREADABLE_PROOF,
  UNREADABLE_REASONS,
  verdictKeys,
} from "./verdict.ts";
import { readOf } from "./verify/tokens.ts";

/** An approval token as the node reads it. */
function readOfApproval(text: string) {
  const r = readOf(APPROVAL_KIND, text);
  if (!("read" in r)) throw new Error(`unreadable approval: ${r.unreadable}`);
  return r.read;
}

const PAY = { amount: "25.00", currency: "GBP", payee: "Corner Shop", reference: "INV-1" };
const MIN = 60_000;
const sha256 = (t: string) => createHash("sha256").update(t).digest("hex");

interface Made {
  token: string;
  approval?: string;
}

function proof(
  node: TestNode,
  opts: Record<string, unknown> = {},
  pay: Record<string, unknown> = PAY,
  id = USER,
) {
  return buildProof(id, pay, { presence: "biometric", deviceId: "dev-1", now: node.now, ...opts }).token;
}

async function bound(node: TestNode, opts: Record<string, unknown> = {}): Promise<string> {
  const ch = await challenge(node.app);
  return proof(node, { challenge: ch.challenge, epoch: ch.epoch, ...opts });
}

function mandate(node: TestNode, opts: Record<string, unknown> = {}, issuer = USER): string {
  return buildMandate(issuer, {
    agentKey: AGENT_KEY,
    agentName: "Shopper",
    maxAmount: "100.00",
    currency: "GBP",
    payees: [],
    days: 30,
    approvalOver: 0,
    now: node.now,
    ...opts,
  }).token;
}

/** An agent request signed by the agent, with the mandate in its payload. */
function request(node: TestNode, m: string, pay: Record<string, unknown> = PAY, signer = AGENT): string {
  return proof(node, { mandate: m, presence: "device-unlocked" }, pay, signer);
}

function approved(node: TestNode, req: string, approver = USER): Made {
  return { token: req, approval: buildApproval(approver, req, { now: node.now }) };
}

const payload = (over: Record<string, unknown>) => ({
  amount: "25.00",
  challenge: null,
  currency: "GBP",
  device: "dev-1",
  epoch: null,
  integrity: { level: "unknown", signals: [] },
  issuedAt: new Date(T0).toISOString(),
  kind: "qvra.txn",
  payee: "Corner Shop",
  presence: "biometric",
  reference: "",
  v: 1,
  ...over,
});

type Case = [name: string, make: (n: TestNode) => Promise<Made> | Made, reason: string | null];

const CASES: Case[] = [
  ["an unbound proof", (n) => ({ token: proof(n) }), null],
  ["a bound proof", async (n) => ({ token: await bound(n) }), null],
  ["a proof with spaces and a line break around it", (n) => ({ token: `  ${proof(n)}\n` }), null],
  [
    "a proof whose payload was changed",
    (n) => ({ token: withPayload(proof(n), payload({ payee: "Mallory" })) }),
    REASONS.badSignature,
  ],
  [
    "a proof whose identity piece has 32 bytes appended, which no signature part covers",
    (n) => {
      const [prefix, body, id, sig] = pieces(proof(n));
      const longer = concatBytes(fromBase64url(id), new Uint8Array(32).fill(7));
      return { token: `${prefix}${[body, toBase64url(longer), sig].join(".")}` };
    },
    REASONS.badSignature,
  ],
  [
    "a proof signed over another kind",
    () => ({ token: signToken("QVRAP1.", "QVRA-PROOF-v1", USER, payload({ kind: "qvra.other" })) }),
    REASONS.notPayment,
  ],
  [
    "a proof of version 2",
    () => ({ token: signToken("QVRAP1.", "QVRA-PROOF-v1", USER, payload({ v: 2 })) }),
    REASONS.badVersion,
  ],
  [
    "a proof without a readable time",
    () => ({ token: signToken("QVRAP1.", "QVRA-PROOF-v1", USER, payload({ issuedAt: "yesterday" })) }),
    REASONS.badTime,
  ],
  [
    "a proof made 6 minutes ago",
    (n) => ({ token: proof(n, { now: () => n.clock.t - 6 * MIN }) }),
    REASONS.tooOld,
  ],
  ["a proof made 4 minutes ago", (n) => ({ token: proof(n, { now: () => n.clock.t - 4 * MIN }) }), null],
  [
    "a proof dated 6 minutes ahead",
    (n) => ({ token: proof(n, { now: () => n.clock.t + 6 * MIN }) }),
    REASONS.future,
  ],
  [
    "a proof under a challenge never issued",
    (n) => ({ token: proof(n, { challenge: "bm90LWlzc3VlZA", epoch: 1 }) }),
    REASONS.unknownChallenge,
  ],
  [
    "a proof whose challenge is not text",
    (n) => ({ token: proof(n, { challenge: { x: 1 }, epoch: 1 }) }),
    REASONS.unknownChallenge,
  ],
  [
    "a proof under a sync request's challenge",
    async (n) => {
      const ch = await (await n.app.request("/api/sync/challenge")).json();
      return { token: proof(n, { challenge: ch.challenge, epoch: ch.epoch }) };
    },
    REASONS.unknownChallenge,
  ],
  [
    "a proof under a sync request's challenge, named as the node keeps it",
    async (n) => {
      const ch = await (await n.app.request("/api/sync/challenge")).json();
      return { token: proof(n, { challenge: `${ch.challenge}.sync`, epoch: ch.epoch }) };
    },
    REASONS.unknownChallenge,
  ],
  [
    "a proof whose challenge expired",
    async (n) => {
      const ch = await challenge(n.app);
      n.clock.t += 121_000;
      return { token: proof(n, { challenge: ch.challenge, epoch: ch.epoch }) };
    },
    REASONS.expiredChallenge,
  ],
  [
    "a second proof under a used challenge",
    async (n) => {
      const ch = await challenge(n.app);
      const first = await verify(n.app, { token: proof(n, { challenge: ch.challenge, epoch: ch.epoch }) });
      expect(first.body.valid).toBe(true);
      return {
        token: proof(n, { challenge: ch.challenge, epoch: ch.epoch }, { ...PAY, payee: "Other Shop" }),
      };
    },
    REASONS.usedChallenge,
  ],
  [
    "a proof whose epoch is not its challenge's",
    async (n) => {
      const ch = await challenge(n.app);
      return { token: proof(n, { challenge: ch.challenge, epoch: ch.epoch + 1 }) };
    },
    REASONS.epochMismatch,
  ],
  ["an agent request with approval", (n) => approved(n, request(n, mandate(n))), null],
  [
    "an agent request at the approval threshold, unapproved",
    (n) => ({ token: request(n, mandate(n, { approvalOver: 100 }), { ...PAY, amount: "100.00" }) }),
    null,
  ],
  [
    "an agent request over the threshold, unapproved",
    (n) => ({
      token: request(n, mandate(n, { approvalOver: 100, maxAmount: "500" }), { ...PAY, amount: "100.01" }),
    }),
    REASONS.needsApproval,
  ],
  [
    "an agent request under threshold 0, unapproved",
    (n) => ({ token: request(n, mandate(n)) }),
    REASONS.needsApproval,
  ],
  [
    "an agent request approved by a stranger",
    (n) => approved(n, request(n, mandate(n)), STRANGER),
    REASONS.approvalSigner,
  ],
  [
    "an agent request with the approval of another request",
    (n) => {
      const m = mandate(n);
      const other = request(n, m, { ...PAY, reference: "INV-2" });
      return { token: request(n, m), approval: buildApproval(USER, other, { now: n.now }) };
    },
    REASONS.approvalOther,
  ],
  [
    "an agent request with an approval whose payload was changed",
    (n) => {
      const req = request(n, mandate(n));
      const a = buildApproval(USER, req, { now: n.now });
      return {
        token: req,
        approval: withPayload(a, {
          approvedAt: new Date(T0).toISOString(),
          kind: "qvra.approval",
          proof: sha256(req),
          v: 1,
          x: 1,
        }),
      };
    },
    REASONS.approvalSignature,
  ],
  [
    "an agent request with a damaged approval",
    (n) => ({ token: request(n, mandate(n)), approval: "QVRAA1.%%%.x.y" }),
    "This approval is damaged and cannot be read.",
  ],
  [
    "an agent request under an expired mandate",
    (n) => approved(n, request(n, mandate(n, { days: 1, now: () => n.clock.t - 2 * 86_400_000 }))),
    REASONS.mandateExpired,
  ],
  [
    "an agent request to a payee not allowed",
    (n) => approved(n, request(n, mandate(n, { payees: ["Book Shop", "Bakery"] }))),
    REASONS.payee,
  ],
  [
    "an agent request to an allowed payee",
    (n) => approved(n, request(n, mandate(n, { payees: ["Bakery", "Corner Shop"] }))),
    null,
  ],
  [
    "an agent request above the most per payment",
    (n) => approved(n, request(n, mandate(n, { maxAmount: "25" }), { ...PAY, amount: "25.01" })),
    REASONS.overMax,
  ],
  [
    "an agent request of exactly the most per payment",
    (n) => approved(n, request(n, mandate(n, { maxAmount: "25" }))),
    null,
  ],
  [
    "an agent request in another currency",
    (n) => approved(n, request(n, mandate(n, { currency: "EUR" }))),
    REASONS.currency,
  ],
  [
    "an agent request signed by someone other than the agent",
    (n) => approved(n, request(n, mandate(n), PAY, STRANGER)),
    REASONS.notAgent,
  ],
  [
    "an agent request whose mandate was changed",
    (n) => {
      const [prefix, body, , sig] = mandate(n).split(".");
      const stranger = signToken("QVRAM1.", "QVRA-MANDATE-v1", STRANGER, { x: 1 }).split(".")[2];
      return approved(n, request(n, [prefix, body, stranger, sig].join("."))); // another signer's identity
    },
    REASONS.mandateSignature,
  ],
  [
    "an agent request whose mandate is not one",
    (n) => approved(n, request(n, "hello")),
    "Not an agent permission.",
  ],
  [
    "an agent request under a mandate of another kind",
    (n) => approved(n, request(n, signToken("QVRAM1.", "QVRA-MANDATE-v1", USER, { kind: "qvra.txn", v: 1 }))),
    REASONS.mandateKind,
  ],
  ...(
    [
      ["a payee disguised by a right-to-left override", { payee: "Corner \u202Epohs\u202C Ltd" }],
      ["a payee broken over two lines", { payee: "Honest Shop\nAttacker Ltd" }],
      ["a reference holding ESC", { reference: "Invoice \u001B[2J7" }],
      ["a currency holding NUL", { currency: "G\u0000P" }],
      ["a reference holding a left-to-right isolate", { reference: "INV\u20661" }],
    ] as const
  ).map(
    ([what, over]): Case => [
      `a proof with ${what}`,
      () => ({ token: signToken("QVRAP1.", "QVRA-PROOF-v1", USER, payload(over)) }),
      REASONS.hiddenCharacters,
    ],
  ),
  [
    "an agent request whose mandate names the agent with a line break",
    (n) => {
      const m = buildMandate(USER, { agentKey: AGENT_KEY, maxAmount: "100", now: n.now }).payload;
      const named = { ...m, agent: { ...m.agent, name: "Shopper\nApproved by you" } };
      return approved(n, request(n, signToken("QVRAM1.", "QVRA-MANDATE-v1", USER, named)));
    },
    REASONS.hiddenCharacters,
  ],
];

describe("POST /api/proof/verify verdicts", () => {
  it.each(CASES)("%s", async (_name, make, reason) => {
    const node = makeNode();
    const { token, approval } = await make(node);
    const { status, body } = await verify(node.app, approval === undefined ? { token } : { token, approval });
    expect(status).toBe(200);
    expect({ valid: body.valid, reason: body.reason }).toEqual({ valid: reason === null, reason });
    expect(body.payload).toMatchObject({ kind: expect.any(String) });
    if (reason === null) expect(body.receipt).toMatch(/^rcpt_[A-Z2-7]{26}$/);
    else expect(body.receipt).toBeNull();
  });

  it("keeps a signed receipt under the id of an accepted proof", async () => {
    const node = makeNode();
    const token = await bound(node);
    const { body } = await verify(node.app, { token });
    const res = await node.app.request(`/api/receipt/${body.receipt}`);
    expect(res.status).toBe(200);
    const kept = await res.json();
    expect(kept.keyId).toBe(NODE_KEY_ID);
    const checked = verifyToken(RECEIPT_PREFIX, RECEIPT_LABEL, kept.token);
    expect(checked.valid).toBe(true);
    expect(checked.fingerprint).toBe(NODE_KEY_ID);
    expect(checked.payload).toEqual(kept.receipt);
    expect(kept.receipt).toMatchObject({
      id: body.receipt,
      kind: "qvra.receipt",
      v: 1,
      valid: true,
      node: NODE_KEY_ID,
      proof: sha256(token),
      approval: null,
      fingerprint: body.fingerprint,
      issuedAt: new Date(T0).toISOString(),
    });
    expect(kept.receipt.payload).toEqual(body.payload);
    // An altered receipt no longer verifies.
    const altered = withPayload(kept.token, {
      ...kept.receipt,
      payload: { ...kept.receipt.payload, amount: "9999.00" },
    });
    expect(verifyToken(RECEIPT_PREFIX, RECEIPT_LABEL, altered).valid).toBe(false);
  });

  it("names the approval's hash in an agent request's receipt", async () => {
    const node = makeNode();
    const made = approved(node, request(node, mandate(node)));
    const { body } = await verify(node.app, made);
    const kept = await (await node.app.request(`/api/receipt/${body.receipt}`)).json();
    expect(kept.receipt.approval).toBe(sha256(made.approval!));
  });

  it("does not name an approval in a plain proof's receipt, where none is judged", async () => {
    const node = makeNode();
    const token = proof(node);
    const { body } = await verify(node.app, { token, approval: buildApproval(STRANGER, token) });
    expect(body.valid).toBe(true);
    const kept = await (await node.app.request(`/api/receipt/${body.receipt}`)).json();
    expect(kept.receipt.approval).toBeNull();
  });

  it("answers the same verdict and receipt for the same request again, even later", async () => {
    for (const make of [bound, proof]) {
      const node = makeNode();
      const token = await make(node);
      const first = await verify(node.app, { token });
      node.clock.t += 10 * MIN; // past the proof's time window and the challenge's life
      const again = await verify(node.app, { token: ` ${token} ` });
      expect(first.body.valid).toBe(true);
      expect(again.body).toEqual(first.body);
    }
  });

  it("answers a refused request the same way again", async () => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const token = proof(node, { challenge: ch.challenge, epoch: ch.epoch + 1 });
    const first = await verify(node.app, { token });
    const again = await verify(node.app, { token });
    expect(first.body.reason).toBe(REASONS.epochMismatch);
    expect(again.body).toEqual(first.body);
  });

  it("answers a second approval of the same request with the first verdict, and refuses every other token under a consumed challenge", async () => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const m = mandate(node);
    const req = proof(node, { mandate: m, challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
    const ok = await verify(node.app, approved(node, req));
    expect(ok.body.valid).toBe(true);
    node.clock.t += 1;
    // A second press signs a new approval (another approvedAt) of the same request.
    expect((await verify(node.app, approved(node, req))).body).toEqual(ok.body);
    const other = proof(
      node,
      { mandate: m, challenge: ch.challenge, epoch: ch.epoch },
      { ...PAY, reference: "INV-2" },
      AGENT,
    );
    expect((await verify(node.app, approved(node, other))).body.reason).toBe(REASONS.usedChallenge);
  });

  it("gives one receipt when the same bound token is verified many times at once", async () => {
    const node = makeNode();
    const token = await bound(node);
    const answers = await Promise.all(Array.from({ length: 20 }, () => verify(node.app, { token })));
    const receipts = new Set(answers.map((a) => a.body.receipt));
    expect(answers.every((a) => a.body.valid)).toBe(true);
    expect(receipts.size).toBe(1);
  });

  it("does not consume a challenge for a proof that fails before it", async () => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const m = mandate(node);
    const req = proof(node, { mandate: m, challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
    expect((await verify(node.app, { token: req })).body.reason).toBe(REASONS.needsApproval);
    expect((await verify(node.app, approved(node, req))).body.valid).toBe(true);
  });
});

const P384_N =
  0xffffffffffffffffffffffffffffffffffffffffffffffffc7634d81f4372ddf581a0db248b0a77aecec196accc52973n;

/** A token's three pieces after its 7-character prefix (which ends in a dot itself). */
function pieces(token: string): [prefix: string, payload: string, id: string, sig: string] {
  const [payload, id, sig] = token.slice(7).split(".") as [string, string, string];
  return [token.slice(0, 7), payload, id, sig];
}

/** The same token with its P-384 signature's s replaced by n − s, which verification also accepts. */
function otherP384Signature(token: string): string {
  const [prefix, payload, id, sig] = pieces(token);
  const parts = parseSignature(fromBase64url(sig));
  const classical = Uint8Array.from(parts[1]!);
  const s = BigInt(`0x${Buffer.from(classical.subarray(48)).toString("hex")}`);
  classical.set(Buffer.from((P384_N - s).toString(16).padStart(96, "0"), "hex"), 48);
  return `${prefix}${[payload, id, toBase64url(concatBytes(...[parts[0]!, classical].map(lengthPrefixed)))].join(".")}`;
}

/** The same token with its payload piece written as another JSON text of the same value. */
function reencoded(token: string): string {
  const [, payload, id, sig] = pieces(token);
  const value = JSON.parse(new TextDecoder().decode(fromBase64url(payload)));
  const reordered = Object.fromEntries(Object.entries(value).reverse());
  return [`QVRAP1.${toBase64url(utf8(JSON.stringify(reordered, null, 1)))}`, id, sig].join(".");
}

/** The same token with one signature byte flipped. */
function badlySigned(token: string): string {
  const [prefix, payload, id, sig] = pieces(token);
  const bytes = fromBase64url(sig);
  bytes[40]! ^= 1;
  return `${prefix}${[payload, id, toBase64url(bytes)].join(".")}`;
}

describe("verdicts follow what a request means, not its text", () => {
  const P2_USER = generateIdentity({ profile: 2, seed: new Uint8Array(64).fill(4) });

  // Each copy of a genuine bound proof T is posted first; T then still gets the copy's verdict and
  // receipt, which names T's hash.
  const copies: [string, (t: string, n: TestNode) => Made, IdentityKeys, boolean][] = [
    ["T with a piece appended", (t) => ({ token: `${t}.x` }), USER, true],
    [
      "T with an approval that a plain proof does not take",
      (t, n) => ({ token: t, approval: buildApproval(STRANGER, t, { now: n.now }) }),
      USER,
      true,
    ],
    ["T with a junk approval", (t) => ({ token: t, approval: "QVRAA1.%%%.x.y" }), USER, true],
    ["T with its payload re-encoded", (t) => ({ token: reencoded(t) }), USER, true],
    ["T with its P-384 signature varied", (t) => ({ token: otherP384Signature(t) }), P2_USER, false],
  ];

  it.each(copies)("%s, posted first, does not burn T's challenge", async (_name, copy, id, sameHash) => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const t = proof(node, { challenge: ch.challenge, epoch: ch.epoch }, PAY, id);
    const first = await verify(node.app, copy(t, node));
    expect(first.body).toMatchObject({ valid: true, reason: null });
    const genuine = await verify(node.app, { token: t });
    expect(genuine.body).toEqual(first.body);
    const kept = await (await node.app.request(`/api/receipt/${genuine.body.receipt}`)).json();
    expect(kept.receipt.approval).toBeNull();
    if (sameHash) expect(kept.receipt.proof).toBe(sha256(t));
    // And the copy again, after T: still the one verdict.
    expect((await verify(node.app, copy(t, node))).body).toEqual(first.body);
  });

  it("gives one offline proof one receipt, whatever copies of it come", async () => {
    const node = makeNode();
    const t = proof(node);
    const answers = [];
    for (const made of [
      { token: t },
      { token: `${t}.y` },
      { token: reencoded(t) },
      { token: t, approval: "x" },
    ])
      answers.push((await verify(node.app, made)).body);
    expect(new Set(answers.map((a) => a.receipt)).size).toBe(1);
    expect(answers[0].receipt).toMatch(/^rcpt_/);
  });

  it("never keeps a refusal that depends on the exact text, so the genuine request still passes", async () => {
    const cases: [string, (n: TestNode, ch: { challenge: string; epoch: number }) => [Made, Made]][] = [
      [
        "a proof with a broken signature",
        (n, ch) => {
          const t = proof(n, { challenge: ch.challenge, epoch: ch.epoch });
          return [{ token: badlySigned(t) }, { token: t }];
        },
      ],
      [
        "an agent request with a broken approval signature",
        (n, ch) => {
          const req = proof(n, { mandate: mandate(n), challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
          const a = buildApproval(USER, req, { now: n.now });
          return [
            { token: req, approval: badlySigned(a) },
            { token: req, approval: a },
          ];
        },
      ],
      [
        "an agent request in another text than the one its approval names",
        (n, ch) => {
          const req = proof(n, { mandate: mandate(n), challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
          const text = reencoded(req); // the text the person approved, exactly
          const a = buildApproval(USER, text, { now: n.now });
          return [
            { token: req, approval: a },
            { token: text, approval: a },
          ];
        },
      ],
      [
        "an agent request that needs no approval, sent with a stranger's approval",
        (n, ch) => {
          const m = mandate(n, { approvalOver: 100 });
          const req = proof(n, { mandate: m, challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
          return [approved(n, req, STRANGER), { token: req }];
        },
      ],
      ...(["QVRAA1.%%%.x.y", "hello"] as const).map((junk): (typeof cases)[number] => [
        `an agent request that needs no approval, sent with the unreadable approval ${junk}`,
        (n, ch) => {
          const m = mandate(n, { approvalOver: 100 });
          const req = proof(n, { mandate: m, challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
          return [{ token: req, approval: junk }, { token: req }];
        },
      ]),
    ];
    for (const [name, make] of cases) {
      const node = makeNode();
      const ch = await challenge(node.app);
      const [copy, genuine] = make(node, ch);
      const refused = await verify(node.app, copy);
      expect(refused.body.valid, name).toBe(false);
      const ok = await verify(node.app, genuine);
      expect({ name, valid: ok.body.valid, reason: ok.body.reason }).toEqual({
        name,
        valid: true,
        reason: null,
      });
      // The refusal was answered, not kept: the same copy is judged again and refused again.
      expect((await verify(node.app, copy)).body.reason, name).toBe(refused.body.reason);
    }
  });

  it("accepts an agent request re-encoded under the approval of its original text, with one receipt", async () => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const req = proof(node, { mandate: mandate(node), challenge: ch.challenge, epoch: ch.epoch }, PAY, AGENT);
    const a = buildApproval(USER, req, { now: node.now });
    const copy = await verify(node.app, { token: `${reencoded(req)}.z`, approval: a });
    const genuine = await verify(node.app, { token: req, approval: a });
    expect(copy.body.valid).toBe(true);
    expect(genuine.body).toEqual(copy.body);
    const kept = await (await node.app.request(`/api/receipt/${genuine.body.receipt}`)).json();
    expect(kept.receipt).toMatchObject({ proof: sha256(req), approval: sha256(a) });
  });

  it.each(KEY_FORMS.map((form, i) => [form.name, i] as const))(
    "still finds a verdict kept under the key form of %s",
    async (_name, form) => {
      const node = makeNode();
      const ch = await challenge(node.app);
      const t = proof(node, { challenge: ch.challenge, epoch: ch.epoch });
      const keys = verdictKeys({ proof: parseProof(t), approval: null, tokenText: t, approvalText: null });
      expect(keys.at(-1)).toBe(textVerdictKey(t, null));
      const kept = { valid: true, reason: null, receipt: "rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA" };
      await node.store.commitVerdict({
        key: keys[form]!,
        verdict: JSON.stringify(kept),
        receipt: { id: kept.receipt, text: "an older receipt" },
        challenge: ch.challenge,
        now: T0,
        keepUntil: T0 + 30 * 86_400_000,
      });
      node.clock.t += 10 * MIN;
      const again = await verify(node.app, { token: ` ${t}` });
      expect(again.body).toMatchObject(kept);
    },
  );
});

describe("an approval counts by what it decides", () => {
  /** A bound agent request under a fresh challenge; `approvalOver` 100 lets 25.00 pass unapproved. */
  async function boundRequest(node: TestNode, over: Record<string, unknown> = {}, pay = PAY) {
    const ch = await challenge(node.app);
    const req = proof(
      node,
      { mandate: mandate(node, over), challenge: ch.challenge, epoch: ch.epoch },
      pay,
      AGENT,
    );
    return { ch, req };
  }

  it.each([
    ["the request alone first, then with the approval the app sends", false],
    ["the request with the app's approval first, then alone", true],
  ])(
    "an approval the amount does not need is left out: %s gets one verdict",
    async (_name, approvalFirst) => {
      const node = makeNode();
      const { req } = await boundRequest(node, { approvalOver: 100 });
      const posts = [{ token: req }, approved(node, req)];
      if (approvalFirst) posts.reverse();
      const first = await verify(node.app, posts[0]);
      expect(first.body).toMatchObject({ valid: true, reason: null });
      node.clock.t += 1000;
      expect((await verify(node.app, posts[1])).body).toEqual(first.body);
      // A second press signs another approval of it: still the one verdict.
      expect((await verify(node.app, approved(node, req))).body).toEqual(first.body);
      const kept = await (await node.app.request(`/api/receipt/${first.body.receipt}`)).json();
      expect(kept.receipt.approval).toBeNull();
    },
  );

  it("keys a needed approval by its signer and the request it names, not by its time", async () => {
    const node = makeNode();
    const { req } = await boundRequest(node);
    const first = approved(node, req);
    node.clock.t += 30_000;
    const second = approved(node, req);
    expect(second.approval).not.toBe(first.approval);
    const [a, b] = [first, second].map((m) => {
      const approval = readOfApproval(m.approval!);
      return verdictKeys({
        proof: parseProof(req),
        decision: { signer: approval.identity, names: (approval.payload as { proof: string }).proof },
        approval,
        tokenText: req,
        approvalText: m.approval!,
      });
    });
    expect(a![0]).toBe(b![0]);
    expect(a![1]).not.toBe(b![1]); // the earlier form held the whole approval
  });

  it("answers a verdict kept under the earlier key form, and gives it to a new approval of the same request", async () => {
    const node = makeNode();
    const { ch, req } = await boundRequest(node);
    const earlier = approved(node, req);
    // What a node of the earlier form kept: the verdict under the key with the whole approval,
    // which consumed the challenge, and the receipt it signed.
    const keys = verdictKeys({
      proof: parseProof(req),
      approval: readOfApproval(earlier.approval!),
      tokenText: req,
      approvalText: earlier.approval!,
    });
    const id = "rcpt_AAAAAAAAAAAAAAAAAAAAAAAAAA";
    const receipt = signReceipt(NODE_ID, {
      approval: sha256(earlier.approval!),
      fingerprint: fingerprint(encodeIdentity(AGENT)),
      id,
      issuedAt: new Date(T0).toISOString(),
      issuer: fingerprint(encodeIdentity(USER)),
      kind: "qvra.receipt",
      node: NODE_KEY_ID,
      payload: parseProof(req).payload,
      proof: sha256(req),
      v: 1,
      valid: true,
    });
    const kept = { valid: true, reason: null, receipt: id };
    await node.store.commitVerdict({
      key: keys[1]!,
      verdict: JSON.stringify(kept),
      receipt: { id, text: receipt },
      challenge: ch.challenge,
      now: T0,
      keepUntil: T0 + 30 * 86_400_000,
    });
    node.clock.t += 1000;
    expect((await verify(node.app, earlier)).body).toMatchObject(kept);
    expect((await verify(node.app, approved(node, req))).body).toMatchObject(kept);
    // Another request under that challenge is still refused.
    const other = proof(
      node,
      { mandate: mandate(node), challenge: ch.challenge, epoch: ch.epoch },
      { ...PAY, reference: "INV-9" },
      AGENT,
    );
    expect((await verify(node.app, approved(node, other))).body.reason).toBe(REASONS.usedChallenge);
  });

  it("refuses a used challenge when the verdict that used it has no receipt this node can read", async () => {
    const node = makeNode();
    const { ch, req } = await boundRequest(node);
    await node.store.commitVerdict({
      key: "an older key",
      verdict: JSON.stringify({ valid: true, reason: null, receipt: "rcpt_BBBBBBBBBBBBBBBBBBBBBBBBBB" }),
      receipt: { id: "rcpt_BBBBBBBBBBBBBBBBBBBBBBBBBB", text: "not a receipt" },
      challenge: ch.challenge,
      now: T0,
      keepUntil: T0 + MIN,
    });
    expect((await verify(node.app, approved(node, req))).body.reason).toBe(REASONS.usedChallenge);
  });
});

describe("refusals that time heals", () => {
  it("keeps a proof dated in the future refused only until its time comes", async () => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const ahead = 6 * MIN;
    const t = proof(node, { challenge: ch.challenge, epoch: ch.epoch, now: () => T0 + ahead });
    expect((await verify(node.app, { token: t })).body.reason).toBe(REASONS.future);
    node.clock.t += MIN + 1; // now within 5 minutes of its signing time, the challenge still live
    const later = await verify(node.app, { token: t });
    expect({ valid: later.body.valid, reason: later.body.reason }).toEqual({ valid: true, reason: null });
  });

  it.each([
    [
      "a proof dated in the future",
      "future",
      { issuedAt: new Date(T0 + 7 * MIN).toISOString() },
      T0 + 2 * MIN,
    ],
    ["a proof too old", "tooOld", { issuedAt: new Date(T0 - 7 * MIN).toISOString() }, T0 + 10 * MIN],
    [
      "a proof dated in the future, beyond the keep time",
      "future",
      { issuedAt: new Date(T0 + 60 * MIN).toISOString() },
      T0 + 10 * MIN,
    ],
  ] as const)("keeps the refusal of %s until its moment", (_name, reason, p, until) => {
    expect(refusalKeptUntil(reason, p, T0)).toBe(until);
  });
});

describe("whose permission a payment rests on", () => {
  it("names the permission's issuer in the verdict and the receipt, and nowhere for a plain proof", async () => {
    const node = makeNode();
    const made = approved(node, request(node, mandate(node)));
    const { body } = await verify(node.app, made);
    const userFp = fingerprint(encodeIdentity(USER));
    expect(body).toMatchObject({
      valid: true,
      issuer: userFp,
      fingerprint: fingerprint(encodeIdentity(AGENT)),
    });
    const kept = await (await node.app.request(`/api/receipt/${body.receipt}`)).json();
    expect(kept.receipt.issuer).toBe(userFp);

    const plain = await verify(node.app, { token: proof(node) });
    expect(plain.body.valid).toBe(true);
    expect(plain.body).not.toHaveProperty("issuer");
    const plainKept = await (await node.app.request(`/api/receipt/${plain.body.receipt}`)).json();
    expect(plainKept.receipt).not.toHaveProperty("issuer");
  });

  it("names the agent's own second key when the agent gave itself the permission", async () => {
    const node = makeNode();
    const self = mandate(node, {}, STRANGER); // a key the agent holds besides its own
    const { body } = await verify(node.app, approved(node, request(node, self), STRANGER));
    expect(body).toMatchObject({ valid: true, issuer: fingerprint(encodeIdentity(STRANGER)) });
  });

  it("names no issuer for a permission whose signature does not hold", async () => {
    const node = makeNode();
    const [prefix, mbody, , sig] = mandate(node).split(".");
    const other = signToken("QVRAM1.", "QVRA-MANDATE-v1", STRANGER, { x: 1 }).split(".")[2];
    const { body } = await verify(
      node.app,
      approved(node, request(node, [prefix, mbody, other, sig].join("."))),
    );
    expect(body.reason).toBe(REASONS.mandateSignature);
    expect(body).not.toHaveProperty("issuer");
  });
});

describe("reason codes", () => {
  it("answers a mandate or approval that cannot be read with its reader's own sentence", () => {
    for (const [kind, codes] of [
      [MANDATE_KIND, UNREADABLE_REASONS.mandate],
      [APPROVAL_KIND, UNREADABLE_REASONS.approval],
    ] as const) {
      for (const why of ["notThis", "incomplete", "damaged"] as const) {
        expect([kind.prefix, why, REASONS[codes[why]]]).toEqual([kind.prefix, why, kind[why]]);
      }
    }
    for (const why of ["notThis", "incomplete", "damaged"] as const) {
      expect(API_ERRORS[UNREADABLE_PROOF[why]]).toEqual({ status: 400, message: PROOF_KIND[why] });
    }
  });

  it("keeps a refusal as its code", async () => {
    const node = makeNode();
    const ch = await challenge(node.app);
    const t = proof(node, { challenge: ch.challenge, epoch: ch.epoch + 1 });
    expect((await verify(node.app, { token: t })).body.reason).toBe(REASONS.epochMismatch);
    const [key] = verdictKeys({ proof: parseProof(t), approval: null, tokenText: t, approvalText: null });
    expect(JSON.parse((await node.store.getVerdict(key, node.clock.t))!)).toEqual({
      valid: false,
      reason: "epochMismatch" satisfies ReasonCode,
      receipt: null,
    });
  });

  // Verdicts kept by earlier versions hold the sentence itself.
  const kept: [string, string, string][] = [
    ["a code", "epochMismatch", REASONS.epochMismatch],
    ["a sentence of the table", REASONS.epochMismatch, REASONS.epochMismatch],
    ["a reader's sentence", "Not an agent permission.", "Not an agent permission."],
    ["a sentence worded otherwise before", "This proof's epoch is wrong.", "This proof's epoch is wrong."],
  ];
  it.each(kept)("answers a refusal kept with %s", async (_name, reason, sentence) => {
    const node = makeNode();
    const t = proof(node);
    const [key] = verdictKeys({ proof: parseProof(t), approval: null, tokenText: t, approvalText: null });
    await node.store.commitVerdict({
      key,
      verdict: JSON.stringify({ valid: false, reason, receipt: null }),
      receipt: null,
      challenge: null,
      now: T0,
      keepUntil: T0 + MIN,
    });
    const { body } = await verify(node.app, { token: t });
    expect({ valid: body.valid, reason: body.reason, receipt: body.receipt }).toEqual({
      valid: false,
      reason: sentence,
      receipt: null,
    });
  });
});
