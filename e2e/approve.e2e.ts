import { describe, expect, it } from "vitest";
import { buildMandate, buildProof, type ProofPayload, verifyProofOffline } from "../proofs/index.ts";
import { RECEIPT_LABEL, RECEIPT_PREFIX } from "../proofs/receipt-check.ts";
import { PROOF_KIND, writeToken } from "../proofs/token.ts";
import {
  encodeIdentity,
  fingerprint,
  fromBase64url,
  fromUtf8,
  generateIdentity,
  toBase64url,
  utf8,
} from "../protocol/index.ts";
import { AppDialog } from "./pages/app-dialog.ts";
import { type ApproveScreen, press } from "./pages/approve-screen.ts";
import type { Shell } from "./pages/shell.ts";
import { axeViolations } from "./support/axe.ts";
import type { AppPage } from "./support/browser.ts";
import {
  expectToast,
  filledValue,
  openApproveInNewVault,
  shownText,
  storedFingerprint,
} from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { agentRequestArgs, useQvraCommand } from "./support/qvra.ts";
import { storedRecord } from "./support/records.ts";

const { withApp, node } = useNodeAndBrowser();
const { output: qvra, agentKeygen } = useQvraCommand("qvra-approve-e2e-", () => node().url);

const MARKUP = `<img src=x onerror="window.__ran=1"><b>bold</b>`;

/** A fresh app with a new vault, on the Approve tab. */
function withApprove(
  test: (screen: ApproveScreen, shell: Shell, app: AppPage) => Promise<void>,
  options?: { expectClean?: boolean },
) {
  return withApp(async (app) => {
    const { screen, shell } = await openApproveInNewVault(app.page);
    await test(screen, shell, app);
    // Nothing typed or received ran as markup anywhere on the way.
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { __ran?: number }).__ran))
      .toBeUndefined();
    await expect.poll(() => app.page.locator("main img, main b").count()).toBe(0);
  }, options);
}

describe("proofs", () => {
  it("makes an offline and a node-bound proof, lists both, and the node verifies the bound one", () =>
    withApprove(async (screen, shell, { page }) => {
      await expect.poll(() => screen.heading.textContent()).toMatch(/^\s*Approve a payment\s*$/);
      await expect.poll(() => screen.live.isChecked()).toBe(true);
      await expect.poll(() => screen.currency.inputValue()).toBe("GBP");
      await expect.poll(() => screen.historyCard.count()).toBe(0);

      await screen.makeProof({
        amount: "125",
        payee: "  Corner Shop ",
        reference: "Invoice 0042",
        live: false,
      });
      await expect
        .poll(() => screen.lines(screen.proofResult))
        .toEqual(["✓ Signed GBP 125.00 → “Corner Shop”"]);
      const offline = await filledValue(screen.proofToken);
      const offlineChecked = verifyProofOffline(offline);
      expect(offlineChecked).toMatchObject({ valid: true, payload: { challenge: null, epoch: null } });
      expect(offlineChecked.fingerprint).toBe(await storedFingerprint(page));

      await screen.makeProof({ amount: "7.5", currency: "EUR", payee: "Book Barn", live: true });
      await expect
        .poll(() => screen.lines(screen.proofResult))
        .toEqual([expect.stringMatching(/^✓ Signed EUR 7\.50 → “Book Barn” · epoch \d+$/)]);
      const [line] = await screen.lines(screen.proofResult);
      const epoch = /^✓ Signed EUR 7\.50 → “Book Barn” · epoch (\d+)$/.exec(line ?? "")?.[1];
      expect(epoch).toBeDefined();
      const bound = await filledValue(screen.proofToken);
      const boundPayload = verifyProofOffline(bound).payload as ProofPayload;
      expect(String(boundPayload.epoch)).toBe(epoch);
      expect(boundPayload.challenge).toEqual(expect.any(String));
      expect(boundPayload.presence).toBe("passphrase-session");

      await screen.shareButton.click();
      await expectToast(shell, "Proof copied.");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(bound);

      // The history shows from the next build of the screen, newest first.
      await expect.poll(() => screen.historyCard.count()).toBe(0);
      await shell.open("Approve");
      await expect
        .poll(async () => (await screen.history()).map((h) => h[0]))
        .toEqual(["EUR 7.50 → “Book Barn”", "GBP 125.00 → “Corner Shop”"]);
      const history = await screen.history();
      expect(history[0]![1]).toMatch(/ · node-bound$/);
      expect(history[1]![1]).toMatch(/ · offline$/);
      const stored = (await storedRecord(page, "vault.v2")) ?? "";
      expect(stored).not.toContain(bound.slice(7, 60));

      await screen.verifyWithNode(`\n ${bound} \n`);
      await expect
        .poll(async () => (await screen.lines(screen.checkResult))[0])
        .toMatch(/^✓ Verified by node · receipt rcpt_[A-Z2-7]{26}$/);
      const [verified] = await screen.lines(screen.checkResult);
      await expect.poll(() => screen.checkResult.textContent()).toContain("EUR 7.50 → “Book Barn”");
      const receiptId = verified!.split(" ").at(-1)!;
      await expect
        .poll(() => screen.paymentLink(screen.checkResult).getAttribute("href"))
        .toBe(`https://vardensecurity.com/pay/?receipt=${receiptId}`);
      const fields = await screen.openReceipt(screen.checkResult);
      const { keyId } = await (await fetch(`${node().url}/api/epoch`)).json();
      expect(fields).toMatchObject({
        Receipt: receiptId,
        Payment: "EUR 7.50",
        Payee: "“Book Barn”",
        Node: keyId,
        // The receipt names the proof's signer; no signature of it was checked in the view.
        "Proof signed by": `${await storedFingerprint(page)} names you as the signer (not checked here)`,
      });
      await expect.poll(() => screen.lines(screen.checkResult)).toContain("✓ Receipt signed by this node");

      // The receipt token itself, pasted into the check card, is checked offline.
      const { token } = await (await fetch(`${node().url}/api/receipt/${receiptId}`)).json();
      await screen.checkOffline(token);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual([`✓ Receipt signature valid · node ${keyId}`]);
      await expect
        .poll(() => screen.fields(screen.checkResult))
        .toMatchObject({
          Payment: "EUR 7.50",
          Payee: "“Book Barn”",
        });
    }));

  it("checks a receipt offline against the node keys it knows, and forged ones get no tick", () =>
    withApprove(async (screen, _shell, { page }) => {
      const me = await storedFingerprint(page);
      const { keyId } = await (await fetch(`${node().url}/api/epoch`)).json();
      // A real receipt of the node, for a proof someone else made; the app never opened it.
      const payer = generateIdentity();
      const proof = buildProof(payer, { amount: "3", payee: "Corner Shop" }, { presence: "biometric" }).token;
      const verdict = await (
        await fetch(`${node().url}/api/proof/verify`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token: proof }),
        })
      ).json();
      const { token: genuine } = await (await fetch(`${node().url}/api/receipt/${verdict.receipt}`)).json();

      // The app learnt the node's key from its status pill's epoch answer, kept in the vault.
      await screen.checkOffline(genuine);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual([`✓ Receipt signature valid · node ${keyId}`]);

      const agent = generateIdentity();
      const forgedBy = (prover: string) =>
        writeToken({ prefix: RECEIPT_PREFIX, label: RECEIPT_LABEL }, agent, {
          approval: null,
          fingerprint: prover,
          id: "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ",
          issuedAt: new Date().toISOString(),
          kind: "qvra.receipt",
          node: fingerprint(encodeIdentity(agent)),
          payload: { amount: "5000.00", currency: "GBP", payee: "Attacker Ltd", reference: "" },
          proof: "0".repeat(64),
          v: 1,
          valid: true,
        }).token;
      for (const prover of [me, "e".repeat(32)]) {
        await screen.checkOffline(forgedBy(prover));
        await expect
          .poll(() => screen.lines(screen.checkResult))
          .toEqual(["✗ This receipt was not signed by a node you know."]);
        await expect
          .poll(() => shownText(screen.checkResult))
          .toContain(`Signed by ${fingerprint(encodeIdentity(agent))}`);
        await expect.poll(() => screen.checkResult.textContent()).not.toMatch(/Attacker Ltd|\(you\)|✓/);
      }
    }));

  it("trusts another node's key from its receipt after a confirmation, and removing it takes the tick away", () =>
    withApprove(async (screen, shell, { page }) => {
      const { keyId } = await (await fetch(`${node().url}/api/epoch`)).json();
      const other = generateIdentity();
      const otherKey = fingerprint(encodeIdentity(other));
      const receipt = writeToken({ prefix: RECEIPT_PREFIX, label: RECEIPT_LABEL }, other, {
        approval: null,
        fingerprint: "e".repeat(32),
        id: "rcpt_ABCDEFGHIJKLMNOPQRSTUVWXYZ",
        issuedAt: new Date().toISOString(),
        kind: "qvra.receipt",
        node: otherKey,
        payload: { amount: "12.00", currency: "GBP", payee: "Book Barn", reference: "" },
        proof: "0".repeat(64),
        v: 1,
        valid: true,
      }).token;
      const unknown = "✗ This receipt was not signed by a node you know.";

      await screen.checkOffline(receipt);
      await expect.poll(() => screen.lines(screen.checkResult)).toEqual([unknown]);
      await expect.poll(() => screen.listedKeys("chosen").count()).toBe(0);
      // The app's own node's key, learnt at unlock, is listed apart and cannot be removed here.
      await expect.poll(() => screen.listedKeys("learnt").allTextContents()).toEqual([keyId]);
      await expect.poll(() => screen.removeKeyButton(keyId).count()).toBe(0);

      const dialog = new AppDialog(page);
      await screen.trustKeyButton.click();
      expect(await dialog.answer(false)).toContain(otherKey);
      await expect.poll(() => screen.lines(screen.checkResult)).toEqual([unknown]);

      await screen.trustKeyButton.click();
      const question = await dialog.answer(true);
      expect(question).toContain(otherKey);
      expect(question).toContain("Receipts signed by this key will be shown as valid");
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual([`✓ Receipt signature valid · node ${otherKey}`]);
      await expectToast(shell, "Node key trusted.");
      await expect.poll(() => screen.listedKeys("chosen").allTextContents()).toEqual([otherKey]);
      await expect.poll(() => screen.listedKeys("learnt").allTextContents()).toEqual([keyId]);

      // Kept in the vault: trusted again at the screen's next build.
      await shell.open("Approve");
      await screen.checkOffline(receipt);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual([`✓ Receipt signature valid · node ${otherKey}`]);

      await press(screen.removeKeyButton(otherKey));
      await expectToast(shell, "Node key removed.");
      await expect.poll(() => screen.lines(screen.checkResult)).toEqual([unknown]);
      await expect.poll(() => screen.listedKeys("chosen").count()).toBe(0);
      await screen.checkOffline(receipt);
      await expect.poll(() => screen.lines(screen.checkResult)).toEqual([unknown]);
      await expect.poll(() => screen.listedKeys("learnt").allTextContents()).toEqual([keyId]);
    }));

  it("names each value of a signed proof that no payment of this app could hold", () =>
    withApprove(async (screen) => {
      const signer = generateIdentity();
      const base = buildProof(
        signer,
        { amount: "5", payee: "Corner Shop" },
        { presence: "biometric" },
      ).payload;
      const odd = writeToken(PROOF_KIND, signer, {
        ...base,
        amount: "-1000000000000000",
        currency: "GBPUSD",
        issuedAt: "yesterday",
        kind: "qvra.mandate",
        v: 9,
      }).token;
      await screen.checkOffline(odd);
      const lead = "✗ Not a payment this app could make: ";
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual([
          `✓ Signature valid · ${fingerprint(encodeIdentity(signer))}`,
          `${lead}the amount is not one from 0.00 to 999999999999.99 with two decimals.`,
          `${lead}the currency is not three capital letters.`,
          `${lead}the signing time is not a time.`,
          `${lead}it is not of the payment kind (qvra.txn).`,
          `${lead}its version is not 1.`,
        ]);

      const objectReference = writeToken(PROOF_KIND, signer, { ...base, reference: { toString: 1 } }).token;
      await screen.checkOffline(objectReference);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual([
          `✓ Signature valid · ${fingerprint(encodeIdentity(signer))}`,
          `${lead}the reference is not text.`,
        ]);
    }));

  it("refuses a 50 MB paste into the proof box at once, with a sentence", () =>
    withApprove(async (screen, shell) => {
      const started = Date.now();
      await screen.proofBox.evaluate((box) => {
        const data = new DataTransfer();
        data.setData("text/plain", "Q".repeat(50 * 1024 * 1024));
        box.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, cancelable: true, bubbles: true }),
        );
      });
      await expectToast(
        shell,
        "That is longer than any proof, request or receipt (at most 256 KiB of text). Nothing was pasted.",
      );
      expect(Date.now() - started).toBeLessThan(5000);
      await expect.poll(() => screen.proofBox.inputValue()).toBe("");
      await expect.poll(() => screen.proofBox.getAttribute("maxlength")).toBe(String(256 * 1024));
    }));

  it("answers a real paste and a fill past the proof box's cap with the sentence, taking nothing", () =>
    withApprove(async (screen, shell, { page }) => {
      const sentence =
        "That is longer than any proof, request or receipt (at most 256 KiB of text). Nothing was pasted.";
      const over = "Q".repeat(256 * 1024 + 1);
      await page.evaluate((text) => navigator.clipboard.writeText(text), over);
      await screen.proofBox.focus();
      const started = Date.now();
      await page.keyboard.press("Control+V");
      await expectToast(shell, sentence);
      expect(Date.now() - started).toBeLessThan(5000);
      await expect.poll(() => screen.proofBox.inputValue()).toBe("");

      await expect.poll(() => shell.toast(), { timeout: 15_000 }).toBeNull(); // gone before the next answer
      await screen.proofBox.fill(over);
      await expectToast(shell, sentence);
      await expect.poll(() => screen.proofBox.inputValue()).toBe("");

      // A paste that fits is taken whole.
      const token = "QVRAP1." + "A".repeat(1000);
      await page.evaluate((text) => navigator.clipboard.writeText(text), token);
      await screen.proofBox.focus();
      await page.keyboard.press("Control+V");
      await expect.poll(() => screen.proofBox.inputValue()).toBe(token);
    }));

  it("refuses an altered proof, and a failure hides the earlier tick", () =>
    withApprove(async (screen) => {
      await screen.makeProof({ amount: "20", payee: "Corner Shop", live: false });
      const token = await filledValue(screen.proofToken);
      await screen.checkOffline(token);
      await expect
        .poll(async () => (await screen.lines(screen.checkResult))[0])
        .toMatch(/^✓ Signature valid · [0-9a-f]{32} \(you\)$/);
      await expect.poll(() => screen.checkResult.textContent()).toContain("presence: passphrase-session");

      const piece = token.slice(7).split(".")[0]!;
      const altered = fromUtf8(fromBase64url(piece)).replace("Corner Shop", "Corner Shoq");
      const forged = `QVRAP1.${toBase64url(utf8(altered))}${token.slice(7 + piece.length)}`;
      await screen.checkOffline(forged);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual(["✗ Signature does not match these details."]);

      await screen.checkOffline(token);
      await screen.checkOffline("qvrap1.abc.def.ghi");
      await expect.poll(() => screen.checkResult.isVisible()).toBe(false);

      await screen.verifyWithNode(forged);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual(["✗ This proof's signature does not match its contents."]);
    }));

  it("with the node unreachable or answering without a challenge, signs nothing and adds no history", () =>
    withApprove(
      async (screen, shell, { page }) => {
        const unreachable =
          'Live node unreachable. Untick "Check it live with the Varden Security node (recommended)" to create an offline proof.';
        await page.route("**/api/proof/challenge", (route) => route.abort("connectionrefused"));
        await screen.makeProof({ amount: "10", payee: "Corner Shop", live: true });
        await expectToast(shell, unreachable);
        await expect.poll(() => screen.proofResult.isVisible()).toBe(false);

        await page.unroute("**/api/proof/challenge");
        await page.route("**/api/proof/challenge", (route) => route.fulfill({ json: { epoch: 12 } }));
        await screen.makeProof({ amount: "10", payee: "Corner Shop", live: true });
        await expectToast(shell, unreachable);
        await expect.poll(() => screen.proofResult.isVisible()).toBe(false);

        await shell.open("Approve");
        await expect.poll(() => screen.historyCard.count()).toBe(0);
      },
      { expectClean: false },
    ));

  it("shows markup typed into the payee and reference as text", () =>
    withApprove(async (screen, shell) => {
      await screen.makeProof({ amount: "1", payee: MARKUP, reference: MARKUP, live: false });
      await expect.poll(() => screen.lines(screen.proofResult)).toEqual([`✓ Signed GBP 1.00 → “${MARKUP}”`]);
      await screen.checkOffline(await filledValue(screen.proofToken));
      await expect
        .poll(() => shownText(screen.checkResult.locator(".proof-payment")))
        .toContain(`→ “${MARKUP}” · “${MARKUP}”`);
      await shell.open("Approve");
      await expect.poll(async () => (await screen.history())[0]![0]).toBe(`GBP 1.00 → “${MARKUP}”`);
    }));
});

describe("agents", () => {
  it("gives a qvra agent a permission, reviews its request, approves it and opens the receipt", () =>
    withApprove(async (screen, shell, { page }) => {
      const agent = await agentKeygen();
      await expect.poll(() => screen.approvalOver.locator("option").count()).toBe(17);
      await screen.createPermission({
        key: `\n${agent.key}  `,
        name: `Shopper ${MARKUP}`,
        max: "1000",
        over: "Over 500",
        payees: `Corner Shop, , ${MARKUP} ,`,
        days: "7",
      });
      await expect
        .poll(() => shell.toast())
        .toMatch(
          /^Permission created: up to GBP 1,000\.00 per payment until .+\. You approve payments over 500\.$/,
        );
      const mandate = await filledValue(screen.permissionToken);
      await screen.copyButton.click();
      await expectToast(shell, "Permission copied.");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(mandate);

      // Within the automatic limit: the hint says so, and approving is still offered.
      const small = await agentRequest(agent.file, mandate, "500", "Corner Shop");
      await screen.review(small);
      await expect
        .poll(() => shownText(screen.agentOutput.locator(".request-summary")))
        .toMatch(
          new RegExp(
            `^\\s*“Shopper ${escapeRegExp(MARKUP)}” wants to pay GBP 500\\.00 to\\s+“Corner Shop”\\.\\s*$`,
          ),
        );
      await expect
        .poll(() => screen.agentOutput.getByText("This payment is within your automatic limit.").count())
        .toBe(1);
      await screen.declineButton.click();
      await expect.poll(() => screen.lines(screen.agentOutput)).toEqual(["Declined. Nothing was paid."]);
      await expect.poll(() => screen.requestBox.inputValue()).toBe("");

      const request = await qvra(
        ...agentRequestArgs(agent.file, mandate, "500.01", MARKUP),
        "--reference",
        MARKUP,
      );
      await screen.review(request);
      await expect
        .poll(() => screen.agentOutput.getByText("This payment needs your approval.").count())
        .toBe(1);
      await expect
        .poll(() => shownText(screen.agentOutput.locator(".request-summary")))
        .toContain(` · “${MARKUP}”.`);
      // Later edits of the box do not change what is approved.
      await screen.requestBox.fill("something else");
      await screen.approveRequest();
      await expect
        .poll(async () => (await screen.lines(screen.agentOutput))[0])
        .toMatch(/^✓ Approved and accepted · receipt rcpt_[A-Z2-7]{26}$/);
      const [accepted] = await screen.lines(screen.agentOutput);
      const receiptId = accepted!.split(" ").at(-1)!;
      await expect
        .poll(() => screen.paymentLink(screen.agentOutput).getAttribute("href"))
        .toBe(`https://vardensecurity.com/pay/?receipt=${receiptId}`);
      const fields = await screen.openReceipt(screen.agentOutput);
      const { keyId } = await (await fetch(`${node().url}/api/epoch`)).json();
      const agentFingerprint = verifyProofOffline(request).fingerprint;
      expect(fields).toMatchObject({
        Receipt: receiptId,
        Payment: `GBP 500.01 · “${MARKUP}”`,
        Payee: `“${MARKUP}”`,
        Node: keyId,
        "Proof signed by": agentFingerprint,
      });
      // The node names who gave the permission: the user, in words.
      const me = `${await storedFingerprint(page)} (you)`;
      expect(fields["Permission from"]).toBe(
        `${await storedFingerprint(page)} names you as the signer (not checked here)`,
      );
      await expect
        .poll(() => screen.agentOutput.getByText(`Permission from ${me}`, { exact: true }).count())
        .toBe(1);
    }));

  it("refuses forged requests before any approve button shows", () =>
    withApprove(async (screen) => {
      const agent = await agentKeygen();
      await screen.createPermission({ key: agent.key, max: "50" });
      const mandate = await filledValue(screen.permissionToken);

      // A stranger signs a request under the user's real permission.
      const stranger = generateIdentity();
      const bystander = buildProof(
        stranger,
        { amount: "10", currency: "GBP", payee: "Corner Shop" },
        { presence: "device-unlocked", deviceId: "agent-x", mandate },
      ).token;
      await screen.review(bystander);
      await expect
        .poll(() => screen.lines(screen.agentOutput))
        .toEqual(["✗ This request is not signed by the agent you gave the permission to."]);
      await expect.poll(() => screen.approveAndPay.count()).toBe(0);

      // The real agent key, under a permission that another identity gave it.
      const other = buildMandate(generateIdentity(), {
        agentKey: agent.key,
        maxAmount: "5000",
        currency: "USD",
      });
      const foreign = await agentRequest(agent.file, other.token, "4000", "Corner Shop");
      await screen.review(foreign);
      await expect
        .poll(() => screen.lines(screen.agentOutput))
        .toEqual(["✗ You did not give this agent a permission."]);
      await expect.poll(() => screen.approveAndPay.count()).toBe(0);

      // A plain proof is no agent request.
      const plain = buildProof(
        stranger,
        { amount: "1", payee: "Corner Shop" },
        { presence: "biometric" },
      ).token;
      await screen.review(plain);
      await expect
        .poll(() => screen.lines(screen.agentOutput))
        .toEqual(["✗ This is not an agent payment request."]);
    }));
});

describe("disguised payees, references and names", () => {
  const DISGUISED = "Corner \u202Epohs\u202C Ltd";
  const DRAWN = "Corner ⟨U+202E⟩pohs⟨U+202C⟩ Ltd";
  const HINT = "Invoice 7\nThis payment is within your automatic limit.";

  /** A proof as a signer without our normaliser makes it. */
  function foreign(
    signer: ReturnType<typeof generateIdentity>,
    over: Partial<ProofPayload>,
    mandate?: string,
  ) {
    const real = buildProof(
      signer,
      { amount: "5", payee: "Corner Shop" },
      { presence: "biometric", mandate },
    ).payload;
    return writeToken(PROOF_KIND, signer, { ...real, ...over }).token;
  }

  it.each([
    [
      "a payee with a right-to-left override",
      { payee: DISGUISED },
      "The payee holds invisible or control characters.",
    ],
    ["a payee with ESC", { payee: "Corner\u001BShop" }, "The payee holds invisible or control characters."],
    [
      "a reference with BEL",
      { payee: "Corner Shop", reference: "INV\u0007" },
      "The reference holds invisible or control characters.",
    ],
  ])("refuses to sign %s", (_name, p, message) =>
    withApprove(async (screen, shell) => {
      await screen.makeProof({ amount: "5", live: false, ...p });
      await expectToast(shell, message);
      await expect.poll(() => screen.proofResult.isVisible()).toBe(false);
    }),
  );

  it("draws a foreign proof's hidden characters, warns, and the node refuses it", () =>
    withApprove(async (screen, _shell, { page }) => {
      const token = foreign(generateIdentity(), {
        payee: DISGUISED,
        reference: "Invoice\u000A7",
        issuedAt: new Date().toISOString(),
      });
      await screen.checkOffline(token);
      await expect
        .poll(() => screen.tokenTexts(screen.checkResult))
        .toEqual([`“${DRAWN}”`, "“Invoice⟨U+000A⟩7”"]);
      await expect
        .poll(() => screen.warnings(screen.checkResult))
        .toEqual([
          "⚠ The payee holds invisible or control characters.",
          "⚠ The reference holds invisible or control characters.",
        ]);
      expect(await axeViolations(page)).toEqual([]);

      await screen.verifyWithNode(token);
      await expect
        .poll(() => screen.lines(screen.checkResult))
        .toEqual(["✗ This proof holds invisible or control characters."]);
    }));

  it("shows an agent request whose reference poses as the app's hint, with no approve button", () =>
    withApprove(async (screen) => {
      const agent = await agentKeygen();
      await screen.createPermission({ key: agent.key, max: "50" });
      const mandate = await filledValue(screen.permissionToken);
      const request = await agentRequest(agent.file, mandate, "5", "Corner Shop");
      const { payload } = verifyProofOffline(request);
      // Re-signed with the agent's own key would need its secret; a stranger's signature is
      // refused as well, so the hidden-character line must stand beside that refusal.
      const forged = foreign(generateIdentity(), { ...payload, reference: HINT }, payload.mandate);
      await screen.review(forged);
      await expect
        .poll(() => screen.lines(screen.agentOutput))
        .toContain("✗ The reference holds invisible or control characters.");
      await expect
        .poll(() => screen.tokenTexts(screen.agentOutput))
        .toContain("“Invoice 7⟨U+000A⟩This payment is within your automatic limit.”");
      await expect.poll(() => screen.approveAndPay.count()).toBe(0);
      await expect
        .poll(() =>
          screen.agentOutput
            .getByText("This payment is within your automatic limit.", { exact: true })
            .count(),
        )
        .toBe(0);
    }));
});

/** An agent's payment request for `amount` to `payee`, made by `qvra` under the given permission. */
function agentRequest(keyFile: string, mandate: string, amount: string, payee: string): Promise<string> {
  return qvra(...agentRequestArgs(keyFile, mandate, amount, payee));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("accessibility", () => {
  it("has no axe violations at the start and with every card's result shown", () =>
    withApprove(async (screen, _shell, { page }) => {
      const violations = () => axeViolations(page);
      expect(await violations()).toEqual([]);

      await screen.makeProof({ amount: "3", payee: "Corner Shop", live: true });
      const token = await filledValue(screen.proofToken);
      const agent = await agentKeygen();
      await screen.createPermission({ key: agent.key, max: "50" });
      const mandate = await filledValue(screen.permissionToken);
      await screen.review(await agentRequest(agent.file, mandate, "5", "Shop"));
      await screen.verifyWithNode(token);
      await screen.openReceipt(screen.checkResult);
      expect(await violations()).toEqual([]);
    }));
});
