// The plans catalogue shipped with the app, in the order the Account screen lists them.
// Prices are in GBP, ex VAT; every paid plan starts with the maker's scoped order form.

export interface Plan {
  /** Sent as the order page's `plan`. */
  id: string;
  tier: string;
  name: string;
  /** With its currency. */
  price: string;
  /** The billing period, when there is one. */
  per?: string;
  /** What the price covers. */
  unit: string;
  /** The featured plan. */
  feature?: boolean;
  features: readonly string[];
}

/** The app's own plan, the one every user is on. */
export const FREE_PLAN_ID = "personal";

/** Sold by briefing rather than ordered directly. */
export const BRIEFING_PLAN_ID = "enterprise";

export const PLANS: readonly Plan[] = Object.freeze([
  {
    id: FREE_PLAN_ID,
    tier: "Personal",
    name: "QVRA Free",
    price: "£0",
    unit: "one identity on this device",
    features: [
      "Hybrid ML-DSA-65 + Ed25519 identity",
      "Sealed messages and files",
      "Payment proofs and agent permissions",
      "Login codes and the Pendrel password vault",
    ],
  },
  {
    id: "plus",
    tier: "Individual",
    name: "QVRA Plus",
    price: "£4",
    per: "/ month",
    unit: "per person, billed yearly",
    feature: true,
    features: [
      "Everything in Free",
      "Up to 5 devices under one identity",
      "Pendrel autofill on desktop browsers",
      "Priority support",
    ],
  },
  {
    id: "team",
    tier: "Teams",
    name: "QVRA Team",
    price: "£9",
    per: "/ user / month",
    unit: "from 5 users, billed yearly",
    features: [
      "Everything in Plus",
      "Shared Pendrel vaults",
      "Agent permissions with team approval",
      "Admin console and audit log",
    ],
  },
  {
    id: BRIEFING_PLAN_ID,
    tier: "Enterprise",
    name: "QVRA Enterprise",
    price: "From £24,000",
    per: "/ year",
    unit: "site licence with your own reference nodes",
    features: [
      "CNSA 2.0 profile (ML-DSA-87 + P-384)",
      "Self-hosted nodes with Redis scaling",
      "Deployment and key-ceremony briefing",
      "Named security engineer",
    ],
  },
] satisfies Plan[]);

/** The text of a paid plan's order button. */
export function planButtonText(plan: Plan): string {
  return plan.id === BRIEFING_PLAN_ID ? "Request briefing →" : `Start ${plan.name} →`;
}
