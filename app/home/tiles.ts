// The Home screen's six tiles: the jobs the app does, each leading to the tab that does it,
// some with that screen already set up for the job. The actions run once the tab's screen is
// built, so its chunk is here by then; importing it later keeps it out of Home's own chunk.

import type { IconName } from "../../ui/icons.ts";
import type { TabKey } from "../shell/tabs.ts";

export interface Tile {
  icon: IconName;
  title: string;
  text: string;
  tab: TabKey;
  /** Run once the tab's screen is built. */
  action?: () => void;
}

export const TILES: readonly Tile[] = Object.freeze([
  { icon: "gate", title: "Open Pendrel", text: "Your passwords behind post-quantum layers.", tab: "gate" },
  {
    icon: "encrypt",
    title: "Send a private message",
    text: "Only the person you choose can read it.",
    tab: "encrypt",
  },
  {
    icon: "file",
    title: "Encrypt a file",
    text: "Lock a document before you share it.",
    tab: "encrypt",
    action: () => void import("../encrypt/encrypt-screen.ts").then((m) => m.switchEncryptMode("file")),
  },
  {
    icon: "prove",
    title: "Approve a payment",
    text: "Sign the exact amount and payee instead of an SMS code.",
    tab: "prove",
    action: () => void import("../../proofs/approve-screen.ts").then((m) => m.focusProofAmount()),
  },
  { icon: "codes", title: "Get a login code", text: "Authenticator codes for your accounts.", tab: "codes" },
  {
    icon: "check",
    title: "Check a proof or message",
    text: "Confirm who sent it and that nothing changed.",
    tab: "prove",
    action: () => void import("../../proofs/approve-screen.ts").then((m) => m.focusProofCheck()),
  },
] satisfies Tile[]);
