// The sign-in providers the screens name, and the labels of the audit's issue types.

import { PROVIDER_PAGES } from "../../platform/config.ts";
import type { HealthIssue } from "../index.ts";

export interface Provider {
  name: string;
  exportUrl: string | null;
  securityUrl: string;
  /** Kept with the others; no screen links to it yet. */
  passkeyUrl: string | null;
}

export const PROVIDERS: Readonly<Record<"google" | "apple", Provider>> = Object.freeze({
  google: {
    name: "Google",
    exportUrl: PROVIDER_PAGES.googlePasswords,
    securityUrl: PROVIDER_PAGES.googleSecurity,
    passkeyUrl: PROVIDER_PAGES.googlePasskeys,
  },
  apple: { name: "Apple", exportUrl: null, securityUrl: PROVIDER_PAGES.appleAccount, passkeyUrl: null },
});

/** The provider's name, or `fallback` for one the table does not know. */
export function providerName(provider: unknown, fallback: string): string {
  return provider === "google" || provider === "apple" ? PROVIDERS[provider].name : fallback;
}

export const ISSUE_LABELS: Readonly<Record<HealthIssue["type"], string>> = Object.freeze({
  weak: "Weak password",
  reused: "Reused password",
  old: "Not changed for over a year",
  breached: "Found in data breaches",
  no2fa: "No 2FA code stored",
  federated: "Relies on a Google/Apple sign-in",
});

/** Opens an outside page with no referrer and no handle back to the app. */
export function openOutside(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}
