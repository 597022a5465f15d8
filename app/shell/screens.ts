// Which screen fills the screen area for each tab.

import { buildEncryptScreen } from "../encrypt/encrypt-screen.ts";
import type { ScreenContext } from "./context.ts";
import { buildPlaceholderScreen } from "./placeholder-screen.ts";
import type { Tab } from "./tabs.ts";

export function buildScreen(container: HTMLElement, tab: Tab, _context: ScreenContext): void {
  switch (tab.key) {
    case "encrypt":
      buildEncryptScreen(container);
      return;
    default:
      // The Pendrel screen takes the context once it exists.
      buildPlaceholderScreen(container, tab);
  }
}
