// Build settings: addresses and names that a build may change (Vite env variables with
// defaults). Everything else in the app is a constant of its own module.

interface ViteEnv {
  VITE_QVRA_NODE_URL?: string;
  VITE_CREDENTIAL_SERVER?: string;
  VITE_QVRA_PAYMENT_PAGE?: string;
  VITE_QVRA_SITE?: string;
  VITE_QVRA_SUPPORT_EMAIL?: string;
}

const env: ViteEnv = ((import.meta as unknown as { env?: ViteEnv }).env ?? {}) as ViteEnv;

/** The page's own origin in a browser; none in Node. */
function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== "null" ? loc.origin : undefined;
}

/**
 * Base address of the reference node. The node serves the web build, so a browser talks to
 * its own origin; Node programs (the `qvra` command) use QVRA_NODE_URL or the local default.
 */
export function nodeBaseUrl(): string {
  const fromProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env
    ?.QVRA_NODE_URL;
  const base = env.VITE_QVRA_NODE_URL || pageOrigin() || fromProcess || "http://127.0.0.1:8787";
  return base.replace(/\/+$/, "");
}

/** Credential-store server name of the native app. */
export const CREDENTIAL_SERVER: string = env.VITE_CREDENTIAL_SERVER || "security.varden.qvra";

/** The maker's payment page: receipts are paid at its path "/pay/" (`paymentLink`). */
export const PAYMENT_PAGE: string = (env.VITE_QVRA_PAYMENT_PAGE || "https://vardensecurity.com").replace(
  /\/+$/,
  "",
);

/** Where a receipt is paid: the payment page's "/pay/" with the receipt as query parameter. */
export function paymentLink(receipt: string): string {
  return `${PAYMENT_PAGE}/pay/?receipt=${encodeURIComponent(receipt)}`;
}

/** The maker's web site: console, downloads, documentation and the plans' order page. */
export const MAKER_SITE: string = (env.VITE_QVRA_SITE || "https://vardensecurity.com").replace(/\/+$/, "");

/** The maker's support address, opened as a new e-mail. */
export const SUPPORT_EMAIL: string = env.VITE_QVRA_SUPPORT_EMAIL || "support@vardensecurity.com";

/** The maker's pages the Home and Account screens open outside the app. */
export const MAKER_PAGES = Object.freeze({
  webConsole: `${MAKER_SITE}/app/`,
  download: `${MAKER_SITE}/download/`,
  desktopDownload: `${MAKER_SITE}/download/#desktop`,
  payReceipt: `${PAYMENT_PAGE}/pay/`,
  payDashboard: `${PAYMENT_PAGE}/pay/dashboard/`,
  docs: `${MAKER_SITE}/docs/`,
  support: `mailto:${SUPPORT_EMAIL}`,
});

/** The order page of one plan: the site's "/qvra/" with the plan's id, at its "access" section. */
export function planOrderLink(planId: string): string {
  return `${MAKER_SITE}/qvra/?plan=${encodeURIComponent(planId)}#access`;
}

/** Provider pages that the password-store screens link to. */
export const PROVIDER_PAGES = Object.freeze({
  googlePasswords: "https://passwords.google.com/options?ep=1",
  googleSecurity: "https://myaccount.google.com/security",
  googlePasskeys: "https://myaccount.google.com/signinoptions/passkeys",
  appleAccount: "https://account.apple.com",
});
