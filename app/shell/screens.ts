// Which screen fills the screen area for each tab.

import { buildCodesScreen } from "../../authenticator/codes-screen.ts";
import { buildPendrelScreen } from "../../pendrel/screens/pendrel-screen.ts";
import { buildApproveScreen } from "../../proofs/approve-screen.ts";
import { buildAccountScreen } from "../account/account-screen.ts";
import { buildEncryptScreen } from "../encrypt/encrypt-screen.ts";
import { buildHomeScreen } from "../home/home-screen.ts";
import type { ScreenContext } from "./context.ts";
import type { Tab } from "./tabs.ts";

export function buildScreen(container: HTMLElement, tab: Tab, context: ScreenContext): void {
  switch (tab.key) {
    case "home":
      buildHomeScreen(container);
      return;
    case "account":
      buildAccountScreen(container);
      return;
    case "gate":
      buildPendrelScreen(container, context);
      return;
    case "encrypt":
      buildEncryptScreen(container);
      return;
    case "prove":
      buildApproveScreen(container);
      return;
    case "codes":
      buildCodesScreen(container);
      return;
  }
}
