// The live status pill: polls the node's epoch at once and every 5 s, redraws every 250 ms.
// Each build of the shell starts a new pill with its own state; only the shown pill redraws.

import { html } from "lit-html";
import { nodeBaseUrl } from "../../platform/config.ts";
import { timers } from "../../ui/timers.ts";
import { toast } from "../../ui/toast.ts";
import { services } from "../runtime.ts";
import { CONNECTING_DETAIL, type EpochAnswer, liveDetail, offlineDetail } from "./epoch.ts";
import { fetchEpoch } from "./epoch-poll.ts";

export const POLL_MS = 5000;
export const REDRAW_MS = 250;

/** What the pill shows: nothing known before its first redraw, then offline or live. */
export type PillLook = "connecting" | "offline" | "live";

const LOOKS: Readonly<Record<PillLook, { text: string; className: string }>> = {
  connecting: { text: "Connecting…", className: "" },
  offline: { text: "Protected · offline", className: "is-offline" },
  live: { text: "Protected · live", className: "is-live" },
};

/** The sentence a tap on the pill shows; kept across rebuilds of the shell. */
let statusDetail = "";

export function showStatusDetail(): void {
  toast(statusDetail || CONNECTING_DETAIL);
}

export function pillTemplate(look: PillLook) {
  const { text, className } = LOOKS[look];
  return html`<button type="button" class="pill ${className}" @click=${showStatusDetail}>
    <span class="pill-dot" aria-hidden="true"></span><span class="pill-text">${text}</span
    ><span class="sr-only">, connection details</span>
  </button>`;
}

/** Starts this shell's pill; `show` is told each time its look changes. */
export function startStatusPill(show: (look: PillLook) => void): void {
  let last: EpochAnswer | null = null;
  let arrivedAt = 0;
  let shown: PillLook = "connecting";
  const grouping = new Intl.NumberFormat();

  const poll = async () => {
    const answer = await fetchEpoch(nodeBaseUrl());
    if (answer) {
      last = answer;
      arrivedAt = performance.now();
      // The configured node's key, kept so that its receipts can be told from forged ones offline.
      // The node's key is kept with the vault; its code (and the vault's saving) loads only then,
      // so the first screen's scripts stay small.
      if (answer.keyId) {
        const keyId = answer.keyId;
        await import("../../proofs/node-keys.ts").then((m) => m.learnNodeKey(keyId)).catch(() => undefined);
      }
    }
  };

  const redraw = () => {
    const look: PillLook = last ? "live" : "offline";
    statusDetail = last
      ? liveDetail(last, performance.now() - arrivedAt, (n) => grouping.format(n))
      : offlineDetail(services().isNative);
    if (look !== shown) {
      shown = look;
      show(look);
    }
  };

  void poll();
  timers.push(setInterval(() => void poll(), POLL_MS));
  timers.push(setInterval(redraw, REDRAW_MS));
}
