// The Approve tab: proof card, agent request card, permission card, check card, recent proofs.
import type { Locator, Page } from "playwright-core";
import { AppDialog } from "./app-dialog.ts";

/**
 * Presses a busy button and waits until its action has ended: the button has its label back, or
 * its action replaced it (as "Approve and pay" is by the verdict).
 */
export async function press(button: Locator): Promise<void> {
  // The handle is taken before the click and stays tied to this very element. Afterwards the
  // locator might find nothing, or a different button put in its place.
  const handle = await button.elementHandle();
  await button.click(); // busy marks the button in the click handler itself
  // Ends when the element has left the document or has lost aria-busy. This depends on the mark
  // being set during the click: if it came later, the wait could pass before the action had begun.
  // It tells that the action ended, not that it succeeded.
  await button
    .page()
    .waitForFunction((b) => !b?.isConnected || !b.hasAttribute("aria-busy"), handle, { timeout: 30_000 });
  // Frees the reference to the element held in the browser.
  await handle?.dispose();
}

/**
 * Presses a button whose action may first ask for confirmation (the summary before signing),
 * answers that dialog when it comes, and waits until the action has ended. An action refused
 * before it asks (a wrong amount) ends without a dialog.
 */
export async function pressAndAnswer(button: Locator, yes: boolean): Promise<void> {
  const page = button.page();
  const handle = await button.elementHandle();
  await button.click();
  const asked = await page.waitForFunction(
    (b) =>
      document.querySelector("dialog.app-dialog[open]")
        ? "asked"
        : !b?.isConnected || !b.hasAttribute("aria-busy")
          ? "done"
          : false,
    handle,
    { timeout: 30_000 },
  );
  if ((await asked.jsonValue()) === "asked") await new AppDialog(page).answer(yes);
  await page.waitForFunction((b) => !b?.isConnected || !b.hasAttribute("aria-busy"), handle, {
    timeout: 30_000,
  });
  await handle?.dispose();
}

export class ApproveScreen {
  constructor(readonly page: Page) {}

  private get screen() {
    return this.page.getByRole("main");
  }
  get heading() {
    return this.screen.getByRole("heading", { level: 1 });
  }
  private card(title: string) {
    // The locator given to has is searched from inside each card, so it is built from the page.
    // Built from this.screen, it would look for a main element within the card and match nothing.
    return this.screen.locator(".card", { has: this.page.getByRole("heading", { name: title }) });
  }

  // ----- proof card -----
  get proofCard() {
    return this.screen.locator(".card", { has: this.page.getByLabel("Payee", { exact: true }) });
  }
  get amount() {
    return this.proofCard.getByLabel("Amount", { exact: true });
  }
  get currency() {
    return this.proofCard.getByLabel("Currency", { exact: true });
  }
  get payee() {
    return this.proofCard.getByLabel("Payee", { exact: true });
  }
  get reference() {
    return this.proofCard.getByLabel("Reference (optional)");
  }
  get live() {
    return this.proofCard.getByLabel("Check it live with the Varden Security node (recommended)");
  }
  /** The amount as the app read it, under the field. */
  get amountReading() {
    return this.proofCard.locator("#proof-amount-reading");
  }
  get approveButton() {
    return this.proofCard.getByRole("button", { name: "Approve and create proof" });
  }
  get proofResult() {
    return this.page.getByRole("region", { name: "Your proof result" });
  }
  get signedLine() {
    return this.proofResult.locator(".result-line");
  }
  get proofToken() {
    return this.proofResult.getByLabel("Your proof");
  }
  get shareButton() {
    return this.proofResult.getByRole("button", { name: "Share proof" });
  }

  async makeProof(
    p: {
      amount: string;
      payee: string;
      currency?: string;
      reference?: string;
      live: boolean;
    },
    confirm = true,
  ) {
    await this.amount.fill(p.amount);
    if (p.currency) await this.currency.selectOption(p.currency);
    await this.payee.fill(p.payee);
    await this.reference.fill(p.reference ?? "");
    await this.live.setChecked(p.live);
    // The summary before signing is confirmed ("Confirm and sign") unless told otherwise.
    await pressAndAnswer(this.approveButton, confirm);
  }

  // ----- agent request card -----
  get agentCard() {
    return this.card("Approve an agent's payment");
  }
  get requestBox() {
    return this.agentCard.getByLabel("Agent's payment request");
  }
  get reviewButton() {
    return this.agentCard.getByRole("button", { name: "Review request" });
  }
  get agentOutput() {
    return this.page.getByRole("region", { name: "Agent request" });
  }
  get approveAndPay() {
    return this.agentOutput.getByRole("button", { name: "Approve and pay" });
  }
  get declineButton() {
    return this.agentOutput.getByRole("button", { name: "Decline" });
  }

  async review(request: string): Promise<void> {
    await this.requestBox.fill(request);
    await press(this.reviewButton);
  }

  async approveRequest(confirm = true): Promise<void> {
    await pressAndAnswer(this.approveAndPay, confirm);
  }

  // ----- permission card -----
  get permissionCard() {
    return this.card("Let an AI agent pay for you");
  }
  get agentKey() {
    return this.permissionCard.getByLabel("Agent's public key");
  }
  get agentName() {
    return this.permissionCard.getByLabel("Agent name");
  }
  get maxAmount() {
    return this.permissionCard.getByLabel("Most per payment");
  }
  get permissionCurrency() {
    // A text field that is filled, whereas the proof card's field of the same name is a select.
    // The card scope keeps the two apart.
    return this.permissionCard.getByLabel("Currency", { exact: true });
  }
  get approvalOver() {
    return this.permissionCard.getByLabel("Ask me to approve payments");
  }
  get payees() {
    return this.permissionCard.getByLabel("Allowed payees (optional, comma-separated)");
  }
  get days() {
    return this.permissionCard.getByLabel("Valid for (days)");
  }
  get createPermissionButton() {
    return this.permissionCard.getByRole("button", { name: "Create permission" });
  }
  get permissionToken() {
    return this.permissionCard.getByLabel("Permission to give the agent");
  }
  get copyButton() {
    return this.permissionCard.getByRole("button", { name: "Copy", exact: true });
  }

  async createPermission(p: {
    key: string;
    name?: string;
    max: string;
    currency?: string;
    over?: string;
    payees?: string;
    days?: string;
  }): Promise<void> {
    // Omitted options get fixed values, so a second call does not inherit the first one's text:
    // with just a key and max "50", the name and payees are emptied, the currency is "GBP" and the
    // days are "30". The approval choice is the exception and keeps its current selection when
    // over is missing.
    await this.agentKey.fill(p.key);
    await this.agentName.fill(p.name ?? "");
    await this.maxAmount.fill(p.max);
    await this.permissionCurrency.fill(p.currency ?? "GBP");
    if (p.over) await this.approvalOver.selectOption({ label: p.over });
    await this.payees.fill(p.payees ?? "");
    await this.days.fill(p.days ?? "30");
    await press(this.createPermissionButton);
  }

  // ----- permissions given -----
  get givenCard() {
    return this.card("Permissions you gave");
  }
  /** One listed permission, found by its agent's name. */
  given(agent: string) {
    return this.givenCard.locator(".given-list > li").filter({ hasText: agent });
  }
  /** The agent payments listed under a permission, whitespace folded. */
  async givenPayments(agent: string): Promise<string[]> {
    // Read once the first payment is drawn (the list is drawn whole, with its permission).
    const payments = this.given(agent).locator(".given-payments li");
    await payments.first().waitFor();
    const texts = await payments.allTextContents();
    return texts.map((t) => t.replace(/\s+/g, " ").trim());
  }
  /** What a listed permission says of its withdrawal, whitespace folded, read once it is drawn. */
  async givenState(agent: string): Promise<string> {
    const state = this.given(agent).locator(".given-state");
    await state.waitFor();
    return ((await state.textContent()) ?? "").replace(/\s+/g, " ").trim();
  }
  withdrawButton(agent: string) {
    return this.given(agent).getByRole("button", { name: "Withdraw" });
  }
  get pastedPermission() {
    return this.givenCard.getByLabel("A permission made before");
  }
  get withdrawPastedButton() {
    return this.givenCard.getByRole("button", { name: "Withdraw this permission" });
  }
  /** Withdraws (answering the question whether to) and waits until it has ended. */
  async withdraw(button: Locator): Promise<void> {
    await pressAndAnswer(button, true);
  }

  // ----- check card -----
  get checkCard() {
    return this.card("Check a proof someone sent you");
  }
  get proofBox() {
    // The field shares its name with the card's heading, so the textbox role is what picks it out.
    return this.checkCard.getByRole("textbox", { name: "Check a proof someone sent you" });
  }
  get checkOfflineButton() {
    return this.checkCard.getByRole("button", { name: "Check offline" });
  }
  get verifyButton() {
    return this.checkCard.getByRole("button", { name: "Verify with node" });
  }
  get checkResult() {
    return this.page.getByRole("region", { name: "Check result" });
  }

  /** Under a receipt of a node the app does not know. */
  get trustKeyButton() {
    return this.checkResult.getByRole("button", { name: "Trust this node key" });
  }
  get nodeKeysCard() {
    return this.card("Node keys for receipts");
  }
  /** The fingerprints listed as learnt from the app's node, or as trusted by the person. */
  listedKeys(from: "learnt" | "chosen") {
    const name = from === "learnt" ? "Learnt from this app's node" : "Trusted by you";
    return this.nodeKeysCard.getByRole("list", { name }).locator("li .mono");
  }
  removeKeyButton(keyId: string) {
    return this.nodeKeysCard.getByRole("button", { name: `Remove node key ${keyId}` });
  }

  async checkOffline(text: string): Promise<void> {
    // fill replaces earlier text, so several proofs can be checked in a row. The result region can
    // be read once press returns.
    await this.proofBox.fill(text);
    await press(this.checkOfflineButton);
  }

  async verifyWithNode(text: string): Promise<void> {
    await this.proofBox.fill(text);
    await press(this.verifyButton);
  }

  // ----- results shared by the cards -----
  /** The result lines (ticks and crosses) of an area, whitespace folded. */
  async lines(area: Locator): Promise<string[]> {
    // Does not wait: an area with no result lines yet gives an empty array, so the action has to
    // be finished first. Folding turns " a\n b " into "a b".
    const texts = await area.locator(".result-line").allTextContents();
    return texts.map((t) => t.replace(/\s+/g, " ").trim());
  }

  /** Opens the receipt whose id ends the tick line of an area; answers its fields by name. */
  async openReceipt(area: Locator): Promise<Record<string, string>> {
    // Expects a single such button in the area, since a click on a locator with several matches
    // throws.
    await press(area.getByRole("button", { name: /^Open receipt / }));
    const view = area.getByRole("region", { name: "Receipt" });
    // fields() lists its rows without waiting, so the receipt must be visible before it is read.
    await view.waitFor();
    return this.fields(view);
  }

  async fields(view: Locator): Promise<Record<string, string>> {
    const rows = view.locator(".receipt-fields > div");
    const out: Record<string, string> = {};
    for (const row of await rows.all()) {
      // The dt text becomes the key as it stands, while the dd text is trimmed. If two rows had
      // the same name, the later one would win.
      out[(await row.locator("dt").textContent()) ?? ""] = (
        (await row.locator("dd").textContent()) ?? ""
      ).trim();
    }
    return out;
  }

  /** The warning lines of an area (a token holding hidden characters), whitespace folded. */
  async warnings(area: Locator): Promise<string[]> {
    const texts = await area.locator(".result-line.is-warn").allTextContents();
    return texts.map((t) => t.replace(/\s+/g, " ").trim());
  }

  /** The texts taken from a token in an area, each drawn apart from the app's words. */
  async tokenTexts(area: Locator): Promise<string[]> {
    return area.locator(".token-text").allTextContents();
  }

  paymentLink(area: Locator) {
    return area.getByRole("link", { name: "Pay now with QVRA Pay" });
  }

  // ----- recent proofs -----
  get historyCard() {
    return this.card("Recent proofs on this device");
  }
  /** Each history line's two rows, whitespace folded. */
  async history(): Promise<string[][]> {
    // all() takes the items present at this moment, so an empty or absent list gives an empty
    // array.
    const items = await this.historyCard.getByRole("listitem").all();
    // Lines are read in parallel, yet Promise.all keeps their order on the page, so the first
    // entry is the topmost line.
    return Promise.all(
      items.map(async (li) =>
        (await li.locator("p").allTextContents()).map((t) => t.replace(/\s+/g, " ").trim()),
      ),
    );
  }
}
