// Two pages of one browser profile (one context: one storage, one set of Web Locks and one
// BroadcastChannel) against the built app served by the reference node.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { AccountScreen } from "./pages/account-screen.ts";
import { CodesScreen } from "./pages/codes-screen.ts";
import { FirstRunForm, LockedForm } from "./pages/lock-screen.ts";
import { PendrelScreen } from "./pages/pendrel-screen.ts";
import { Shell } from "./pages/shell.ts";
import { createVault, expectToast, PASSPHRASE } from "./support/flows.ts";
import { useNodeAndBrowser } from "./support/node-and-browser.ts";

const { withApp, node } = useNodeAndBrowser();

const KEY = "JBSWY3DPEHPK3PXP";
const MASTER = "tidal lantern orchard 42 copper";

/** The first page of the profile: a new vault with Pendrel set up and open. */
async function firstPendrelPage(page: Page): Promise<PendrelScreen> {
  const shell = await createVault(page);
  await shell.open("Pendrel");
  const pd = new PendrelScreen(page);
  await pd.setUp(MASTER);
  await pd.search.waitFor();
  return pd;
}

/** Another page of the same profile, unlocked, with Pendrel open. */
async function pendrelPage(context: BrowserContext): Promise<{ page: Page; pd: PendrelScreen }> {
  const page = await context.newPage();
  await page.goto(node().url);
  await new LockedForm(page).unlock(PASSPHRASE);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  await shell.open("Pendrel");
  const pd = new PendrelScreen(page);
  await pd.unlock(MASTER);
  await pd.search.waitFor();
  return { page, pd };
}

/** A second page of the same profile, unlocked, on the Codes tab. */
async function secondPage(
  context: BrowserContext,
): Promise<{ page: Page; codes: CodesScreen; shell: Shell }> {
  const page = await context.newPage();
  await page.goto(node().url);
  await new LockedForm(page).unlock(PASSPHRASE);
  const shell = new Shell(page);
  await shell.lockButton.waitFor();
  await shell.open("Codes");
  const codes = new CodesScreen(page);
  await codes.heading.waitFor();
  return { page, codes, shell };
}

async function issuers(codes: CodesScreen): Promise<string[]> {
  await codes.rows.first().waitFor();
  return (await codes.rows.locator(".otp-issuer").allTextContents()).map((t) => t.trim()).sort();
}

describe("two pages of one profile", () => {
  it("an account added in each page, the second without a reload, keeps both", () =>
    withApp(async ({ page, context }) => {
      const shell = await createVault(page);
      await shell.open("Codes");
      const codes = new CodesScreen(page);
      await codes.heading.waitFor();
      await codes.add(`otpauth://totp/GitHub:alice?secret=${KEY}&issuer=GitHub`);
      await expectToast(shell, "Added GitHub.");

      const other = await secondPage(context);
      try {
        // Each page saves while the other's screen still shows what it had.
        await codes.add(`otpauth://totp/Forum:bob?secret=${KEY}&issuer=Forum`);
        await expectToast(shell, "Added Forum.");
        await other.codes.add(`otpauth://totp/Mail:carol?secret=${KEY}&issuer=Mail`);
        await expectToast(other.shell, "Added Mail.");
        await codes.add(`otpauth://totp/Shop:dave?secret=${KEY}&issuer=Shop`);
        await expectToast(shell, "Added Shop.");
      } finally {
        await other.page.close();
      }
      const fresh = await secondPage(context);
      try {
        await expect.poll(() => issuers(fresh.codes)).toEqual(["Forum", "GitHub", "Mail", "Shop"]);
      } finally {
        await fresh.page.close();
      }
    }));

  it("a page locks when the vault is removed in the other", () =>
    withApp(async ({ page, context }) => {
      await createVault(page);
      const other = await secondPage(context);
      try {
        const shell = new Shell(page);
        await shell.open("Account");
        await new AccountScreen(page).remove(true);
        await new FirstRunForm(other.page).createButton.waitFor({ timeout: 15_000 });
        await expect.poll(() => other.shell.lockButton.count()).toBe(0);
      } finally {
        await other.page.close();
      }
    }));

  it("password entries saved in both pages at the same moment are all kept", () =>
    withApp(async ({ page, context }) => {
      const pd = await firstPendrelPage(page);
      await pd.addEntry({ Name: "Bank", Password: "Bank-Password-2026!" });
      const other = await pendrelPage(context);
      try {
        await pd.view("Add").click();
        await pd.fillEntry({ Name: "Mail", Password: "Mail-Password-2026!" });
        await other.pd.view("Add").click();
        await other.pd.fillEntry({ Name: "Shop", Password: "Shop-Password-2026!" });
        await Promise.all([pd.button("Save to Pendrel").click(), other.pd.button("Save to Pendrel").click()]);
        await Promise.all([pd.search.waitFor(), other.pd.search.waitFor()]);
      } finally {
        await other.page.close();
      }
      const fresh = await pendrelPage(context);
      try {
        const names = fresh.pd.list.getByRole("button");
        await expect.poll(() => names.count()).toBe(3);
        const texts = await names.allTextContents();
        expect(["Bank", "Mail", "Shop"].every((n) => texts.some((t) => t.includes(n)))).toBe(true);
      } finally {
        await fresh.page.close();
      }
    }));
});

/** Adds `count` accounts named `${prefix}1`… in the page, each confirmed by its toast. */
async function addAccounts(at: { codes: CodesScreen; shell: Shell }, prefix: string, count: number) {
  for (let i = 1; i <= count; i++) {
    await at.codes.add(`otpauth://totp/${prefix}${i}:me?secret=${KEY}&issuer=${prefix}${i}`);
    await expectToast(at.shell, `Added ${prefix}${i}.`);
  }
}

/** The issuers a freshly opened page shows, once it shows `count` of them. */
async function issuersInFreshPage(context: BrowserContext, count: number): Promise<string[]> {
  const fresh = await secondPage(context);
  try {
    await expect.poll(() => fresh.codes.rows.count()).toBe(count);
    return await issuers(fresh.codes);
  } finally {
    await fresh.page.close();
  }
}

// Each case runs five rounds over one vault: a race may hide in any one of them.
const ROUNDS = 5;
const PER_PAGE = 6;

type CodesPage = Awaited<ReturnType<typeof secondPage>>;

/** How the two pages of a round add their accounts. */
const WAYS_TO_ADD: [string, (a: CodesPage, b: CodesPage, round: number) => Promise<void>][] = [
  [
    "one page adds while the other is open, then the other adds after the first has closed",
    async (a, b, round) => {
      await addAccounts(a, `A${round}-`, PER_PAGE);
      await a.page.close();
      await addAccounts(b, `B${round}-`, PER_PAGE);
    },
  ],
  [
    "two pages adding at the same time keep every account of both",
    async (a, b, round) => {
      await Promise.all([addAccounts(a, `A${round}-`, PER_PAGE), addAccounts(b, `B${round}-`, PER_PAGE)]);
    },
  ],
];

describe("nothing one page stores is lost by another", () => {
  it.each(WAYS_TO_ADD)(
    "%s",
    (_way, add) =>
      withApp(async ({ page, context }) => {
        await createVault(page); // this page stays open beside the two of each round
        const expected: string[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const a = await secondPage(context);
          const b = await secondPage(context);
          try {
            await add(a, b, round);
          } finally {
            await Promise.all([a.page.close(), b.page.close()]);
          }
          for (let i = 1; i <= PER_PAGE; i++) expected.push(`A${round}-${i}`, `B${round}-${i}`);
          expect(await issuersInFreshPage(context, expected.length)).toEqual([...expected].sort());
        }
      }),
    300_000,
  );

  it(
    "password entries added in two pages at once are all in a freshly opened page",
    () =>
      withApp(async ({ page, context }) => {
        await firstPendrelPage(page);
        // This page stays open beside the two of each round.
        const expected: string[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const a = await pendrelPage(context);
          const b = await pendrelPage(context);
          try {
            const names = (who: string) => [1, 2].map((i) => `${who}${round}-${i}`);
            await Promise.all(
              [
                [a, "A"],
                [b, "B"],
              ].map(async ([at, who]) => {
                const { pd: screen } = at as { pd: PendrelScreen };
                for (const name of names(who as string)) {
                  await screen.addEntry({ Name: name, Password: `${name}-Password-2026!` });
                  await screen.search.waitFor();
                }
              }),
            );
            expected.push(...names("A"), ...names("B"));
          } finally {
            await Promise.all([a.page.close(), b.page.close()]);
          }
          const fresh = await pendrelPage(context);
          try {
            const tiles = fresh.pd.list.getByRole("button");
            await expect.poll(() => tiles.count()).toBe(expected.length);
            const texts = await tiles.allTextContents();
            for (const name of expected)
              expect(
                texts.some((t) => t.includes(name)),
                name,
              ).toBe(true);
          } finally {
            await fresh.page.close();
          }
        }
      }),
    300_000,
  );
});
