// The six tabs, in the order the bar shows them.

import type { IconName } from "../../ui/icons.ts";

export type TabKey = "home" | "gate" | "encrypt" | "prove" | "codes" | "account";

export interface Tab {
  key: TabKey;
  label: string;
  icon: IconName;
}

export const TABS: readonly Tab[] = Object.freeze([
  { key: "home", label: "Home", icon: "home" },
  { key: "gate", label: "Pendrel", icon: "gate" },
  { key: "encrypt", label: "Encrypt", icon: "encrypt" },
  { key: "prove", label: "Approve", icon: "prove" },
  { key: "codes", label: "Codes", icon: "codes" },
  { key: "account", label: "Account", icon: "account" },
]);
