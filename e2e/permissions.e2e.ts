// The summary before anything is paid, and permissions given to agents: listed with the payments
// approved under them, withdrawn at the node (also after being offline), and refused after.
import { describe, expect, it } from "vitest";
import { buildMandate } from "../proofs/index.ts";
import { generateIdentity } from "../protocol/index.ts";
import { AppDialog } from "./pages/app-dialog.ts";
import type { ApproveScreen } from "./pages/approve-screen.ts";
import type { Shell } from "./pages/shell.ts";
import type { AppPage } from "./support/browser.ts";
import { expectToast, filledValue, openApproveInNewVault, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";
import { agentRequestArgs, useQvraCommand } from "./support/qvra.ts";

const { withApp, node } = useNodeAndBrowser();
const { run: qvra, agentKeygen } = useQvraCommand("qvra-permissions-e2e-", () => node().url);
const LIVE = "Check it live with the Varden Security node (recommended)";
const WITHDRAWN = "This permission was withdrawn by the person who gave it.";

/** A request of the agent under the permission, bound to a challenge of the node. */
async function agentRequest(file: string, mandate: string, amount: string, payee: string) {
  const r = await qvra(...agentRequestArgs(file, mandate, amount, payee), "--live");
  expect(r.code, r.err).toBe(0);
  return r.out;
}

function withApprove(
  test: (screen: ApproveScreen, shell: Shell, app: AppPage) => Promise<void>,
  // A request the node refuses, or one that cannot connect, is a console error of the browser's.
  options?: { expectClean?: boolean },
) {
  return withApp(async (app) => {
    const { screen, shell } = await openApproveInNewVault(app.page);
    await test(screen, shell, app);
  }, options);
}

describe("the summary before signing", () => {
  it("shows what is paid; Cancel signs nothing and fetches no challenge; Confirm and sign signs", () =>
    withApprove(async (screen, shell, { page }) => {
      let challenges = 0;
      page.on("request", (r) => {
        if (r.url().endsWith("/api/proof/challenge")) challenges++;
      });
      const dialog = new AppDialog(page);
      await screen.amount.fill("125");
      await screen.payee.fill("Corner Shop Ltd");
      await screen.reference.fill("Invoice 0042");
      await screen.approveButton.click();
      await expect.poll(() => shownText(dialog.message)).toBe("Pay 125.00 GBP to Corner Shop Ltd");
      await expect.poll(() => dialog.detailLines()).toEqual(["Reference: Invoice 0042", `${LIVE}: yes`]);
      await expect.poll(() => dialog.box.getByRole("button", { name: "Confirm and sign" }).count()).toBe(1);
      await dialog.answer(false);
      await expect.poll(() => screen.approveButton.getAttribute("aria-busy")).toBeNull();
      await expect.poll(() => screen.proofResult.isVisible()).toBe(false);
      expect(challenges).toBe(0);
      await shell.open("Approve");
      await expect.poll(() => screen.historyCard.count()).toBe(0);

      await screen.makeProof({
        amount: "125",
        payee: "Corner Shop Ltd",
        reference: "Invoice 0042",
        live: true,
      });
      await expect
        .poll(async () => (await screen.lines(screen.proofResult))[0])
        .toMatch(/^✓ Signed GBP 125\.00 → /);
      expect(challenges).toBe(1);

      // An offline proof says so in the summary.
      await screen.amount.fill("5");
      await screen.reference.fill("");
      await screen.live.setChecked(false);
      await screen.approveButton.click();
      await expect
        .poll(() => dialog.detailLines())
        .toEqual(["No reference", `${LIVE}: no, an offline proof`]);
      await dialog.answer(false);
    }));
});

describe("permissions given to agents", () => {
  it("lists a permission with its approved payments, withdraws it, and the node refuses payments after", () =>
    withApprove(async (screen, shell, { page }) => {
      const agent = await agentKeygen();
      await screen.createPermission({ key: agent.key, name: "Shopper", max: "200", payees: "Corner Shop" });
      const mandate = await filledValue(screen.permissionToken);
      await shell.open("Approve");
      await expect.poll(() => screen.given("Shopper").count()).toBe(1);
      await expect
        .poll(() => shownText(screen.given("Shopper").locator(".given-terms")))
        .toMatch(/200\.00 GBP/);
      await expect.poll(() => shownText(screen.givenCard)).toContain("A withdrawal binds this node only");

      // Approving shows the agent and its permission in the summary.
      await screen.review(await agentRequest(agent.file, mandate, "150", "Corner Shop"));
      const dialog = new AppDialog(page);
      await screen.approveAndPay.click();
      await expect.poll(() => shownText(dialog.message)).toBe("Pay 150.00 GBP to Corner Shop");
      await expect.poll(() => dialog.detailLines()).toContain("Asked by the agent Shopper");
      await dialog.answer(true);
      await expect
        .poll(async () => (await screen.lines(screen.agentOutput))[0])
        .toMatch(/^✓ Approved and accepted · receipt rcpt_/);

      await shell.open("Approve");
      await expect
        .poll(() => screen.givenPayments("Shopper"))
        .toEqual([expect.stringMatching(/^GBP 150\.00 → /)]);
      await expect.poll(async () => (await screen.history())[0]![0]).toMatch(/^GBP 150\.00 → /);

      await screen.withdraw(screen.withdrawButton("Shopper"));
      await expect
        .poll(() => shell.toast())
        .toMatch(/^Permission withdrawn\. This node refuses payments under it/);
      await expect.poll(() => screen.givenState("Shopper")).toBe("Withdrawn at this node");
      await expect.poll(() => screen.withdrawButton("Shopper").count()).toBe(0);

      // The agent's next payment is refused by the node, in the app and at the command line.
      await screen.review(await agentRequest(agent.file, mandate, "20", "Corner Shop"));
      await screen.approveRequest();
      await expect.poll(() => screen.lines(screen.agentOutput)).toEqual([`✗ ${WITHDRAWN}`]);
    }));

  it("keeps a withdrawal made offline and sends it at the next connection", () =>
    withApprove(
      async (screen, shell, { page }) => {
        const agent = await agentKeygen();
        await screen.createPermission({ key: agent.key, name: "Traveller", max: "50", over: "Over 100" });
        const mandate = await filledValue(screen.permissionToken);
        await shell.open("Approve");
        await page.route("**/api/permission/withdraw", (route) => route.abort("connectionrefused"));
        await screen.withdraw(screen.withdrawButton("Traveller"));
        await expectToast(
          shell,
          "No connection to the node: the withdrawal is kept on this device and sent at the next connection.",
        );
        await expect.poll(() => screen.givenState("Traveller")).toBe("Withdrawal waiting to be sent");
        // Until it is sent, the node still pays.
        const paid = await qvra(...agentRequestArgs(agent.file, mandate, "5", "Cafe"), "--live", "--send");
        expect(paid.code, paid.err).toBe(0);

        await page.unroute("**/api/permission/withdraw");
        await shell.open("Home");
        await shell.open("Approve");
        await expect.poll(() => screen.givenState("Traveller")).toBe("Withdrawn at this node");
        const refused = await qvra(...agentRequestArgs(agent.file, mandate, "5", "Cafe"), "--live", "--send");
        expect(refused.code).toBe(1);
        expect(refused.err).toContain(`refused the request: ${WITHDRAWN}`);
      },
      { expectClean: false },
    ));

  it("withdraws a pasted permission, and refuses one that someone else gave", () =>
    withApprove(
      async (screen, shell) => {
        const agent = await agentKeygen();
        const other = buildMandate(generateIdentity(), { agentKey: agent.key, maxAmount: "10" }).token;
        await screen.pastedPermission.fill(other);
        await screen.withdraw(screen.withdrawPastedButton);
        await expectToast(shell, "Only the person who gave this permission can withdraw it.");
        await expect.poll(() => screen.given("AI agent").count()).toBe(0);
      },
      { expectClean: false },
    ));
});
