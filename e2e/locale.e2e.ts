// The person's own numbers, dates and words, in Chromium with the browser's locale set: amounts
// read and shown the locale's way and signed in the one canonical form, dates through the
// locale, counts with the right word, one grouping of codes, and texts that name what is on
// screen.
import { describe, expect, it } from "vitest";
import { fromBase64url, fromUtf8 } from "../protocol/index.ts";
import { answerEveryDialog } from "./pages/app-dialog.ts";
import { ApproveScreen } from "./pages/approve-screen.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import type { Shell } from "./pages/shell.ts";
import type { AppPage } from "./support/browser.ts";
import { createVault, expectToast, filledValue, openPendrelInNewVault, shownText } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp } = useNodeAndBrowser();

const MASTER = "tidal lantern orchard 42 copper";

/** What each locale writes; the dates are patterns, since a test runs on any day and in any zone. */
const LOCALES = {
  "de-DE": {
    accepted: { typed: "1.234,5", signed: "1234.50", shown: "1.234,50" },
    refused: { typed: "1,234", sentence: "Write the amount as 1.234,50 or 1234,50." },
    dateTime: /^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/,
    dateTimeSeconds: /^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/,
    date: /^\d{2}\.\d{2}\.\d{4}$/,
  },
  "en-GB": {
    accepted: { typed: "1,234", signed: "1234.00", shown: "1,234.00" },
    refused: { typed: "12,50", sentence: "Write the amount as 1,234.50 or 1234.50." },
    dateTime: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/,
    dateTimeSeconds: /^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}:\d{2}$/,
    date: /^\d{1,2} [A-Z][a-z]{2} \d{4}$/,
  },
} as const;
type Locale = keyof typeof LOCALES;
const EACH = Object.keys(LOCALES) as Locale[];

/** The payload a proof token signs. */
const signedPayload = (token: string) => JSON.parse(fromUtf8(fromBase64url(token.split(".")[1]!)));

/** ICU writes some blanks as no-break spaces; a reader sees a space. */
const spaced = (text: string | null) => (text ?? "").replace(/[\u00a0\u202f]/g, " ").trim();

async function openApprove(app: AppPage): Promise<{ screen: ApproveScreen; shell: Shell }> {
  const shell = await createVault(app.page);
  await shell.open("Approve");
  const screen = new ApproveScreen(app.page);
  await screen.amount.waitFor();
  return { screen, shell };
}

describe("amounts", () => {
  it("reads a German 12,50 and signs it as 12.50", () =>
    withApp(
      async (app) => {
        const { screen } = await openApprove(app);
        await screen.makeProof({ amount: "12,50", payee: "Bäckerei", live: false });
        const token = await filledValue(screen.proofToken);
        expect(signedPayload(token).amount).toBe("12.50");
        await expect
          .poll(async () => spaced(await shownText(screen.signedLine)))
          .toBe("✓ Signed GBP 12,50 → “Bäckerei”");
      },
      { locale: "de-DE" },
    ));

  for (const locale of EACH) {
    const { accepted, refused } = LOCALES[locale];
    it(`in ${locale}, refuses ${refused.typed} with the accepted form and signs ${accepted.typed} as ${accepted.signed}`, () =>
      withApp(
        async (app) => {
          const { screen, shell } = await openApprove(app);
          await screen.makeProof({ amount: refused.typed, payee: "Corner Shop", live: false });
          await expectToast(shell, refused.sentence);
          await expect.poll(() => screen.proofResult.isVisible()).toBe(false);

          await screen.amount.fill(accepted.typed);
          await expect
            .poll(async () => spaced(await shownText(screen.amountReading)))
            .toBe(`You approve GBP ${accepted.shown}`);
          await screen.makeProof({ amount: accepted.typed, payee: "Corner Shop", live: false });
          expect(signedPayload(await filledValue(screen.proofToken)).amount).toBe(accepted.signed);
          await expect
            .poll(async () => spaced(await shownText(screen.signedLine)))
            .toBe(`✓ Signed GBP ${accepted.shown} → “Corner Shop”`);
        },
        { locale },
      ));
  }
});

describe("dates and counts", () => {
  for (const locale of EACH) {
    const want = LOCALES[locale];
    it(`in ${locale}, a proof's time and presence are written out, the raw values under Details`, () =>
      withApp(
        async (app) => {
          const { screen, shell } = await openApprove(app);
          await screen.makeProof({ amount: "5", payee: "Corner Shop", live: false });
          const token = await filledValue(screen.proofToken);
          const { issuedAt } = signedPayload(token);

          await screen.checkOffline(token);
          const signed = screen.checkResult.locator(".proof-details > p.fine");
          await expect
            .poll(async () => spaced(await shownText(signed)))
            .toMatch(/^Signed .+ · Vault open in a browser, no prompt$/);
          const when = spaced(await shownText(signed)).replace(/^Signed (.+) · .*$/, "$1");
          expect(when).toMatch(want.dateTimeSeconds);
          const details = screen.checkResult.getByText("Details", { exact: true });
          await details.click();
          await expect
            .poll(async () => spaced(await shownText(screen.checkResult.locator("details .mono"))))
            .toBe(`${issuedAt} · presence: passphrase-session`);

          // The history is drawn when the screen is built again.
          await shell.open("Codes");
          await shell.open("Approve");
          const recent = app.page
            .getByRole("list", { name: "Recent proofs on this device" })
            .locator("li .fine");
          await expect.poll(async () => spaced(await shownText(recent.first()))).toMatch(/ · offline$/);
          expect(spaced(await shownText(recent.first())).replace(/ · offline$/, "")).toMatch(want.dateTime);
        },
        { locale },
      ));

    it(`in ${locale}, Pendrel counts with the right word, shows its 2FA code grouped and its dates the locale's way`, () =>
      withApp(
        async (app) => {
          const { pd } = await openPendrelInNewVault(app.page, MASTER);

          const dialogs = answerEveryDialog(app.page);
          await pd.view("Migrate").click();
          await pd.importFile({
            name: "one.csv",
            mimeType: "text/csv",
            buffer: Buffer.from("site,login,pass\nlake.example,ann,Lake-Pass-1\n"),
          });
          await pd.importResult.getByText("✓ 1 added, 0 updated, 0 already here.").waitFor();
          expect(dialogs).toEqual(["Import 1 password from this file?"]);

          await pd.view("Passwords").click();
          await expect.poll(() => pd.search.getAttribute("placeholder")).toBe("Search 1 item");
          await pd.addEntry({
            Name: "Bank",
            Password: "Bank-Password-2026!",
            "2FA setup key or otpauth:// link (optional)": "JBSWY3DPEHPK3PXP",
          });
          await expect.poll(() => pd.search.getAttribute("placeholder")).toBe("Search 2 items");
          await pd.tile("Bank").click();
          await expect.poll(async () => spaced(await shownText(pd.otpCode))).toMatch(/^\d{3} \d{3}$/);

          await pd.view("Settings").click();
          await pd.button("Lock Pendrel").click();
          const hint = spaced(await shownText(pd.unlockHint));
          expect(hint).toMatch(/^2 items · key epoch 1 · last rotated /);
          expect(hint.replace(/^.* · last rotated /, "")).toMatch(want.date);
        },
        { locale },
      ));
  }
});

describe("texts that name what is on screen", () => {
  it("names the live box by its label when the node cannot be reached", () =>
    withApp(
      async (app) => {
        const { screen, shell } = await openApprove(app);
        await app.page.route("**/api/proof/challenge", (route) => route.abort("connectionrefused"));
        await screen.makeProof({ amount: "10", payee: "Corner Shop", live: true });
        await expectToast(
          shell,
          'Live node unreachable. Untick "Check it live with the Varden Security node (recommended)" to create an offline proof.',
        );
        await expect.poll(() => screen.proofResult.isVisible()).toBe(false);
      },
      { expectClean: false },
    ));

  it("says what the web build can do when there are no codes yet", () =>
    withApp(async (app) => {
      const shell = await createVault(app.page);
      await shell.open("Codes");
      const codes = new CodesScreen(app.page);
      await expect
        .poll(() => shownText(codes.emptyLine))
        .toBe(
          'No accounts yet. Add one with "Enter setup key" (a setup key or otpauth:// link), ' +
            '"Read QR from image" (a picture of a setup QR code) or "Import from file".',
        );
      await expect.poll(() => app.page.getByRole("button", { name: "Scan QR code" }).count()).toBe(0);
    }));
});
