// The live status pill: polls the node's epoch at once and every 5 s, redraws every 250 ms.
// Each build of the shell starts a new pill with its own state; only the shown pill redraws.

import { nodeBaseUrl } from "../../platform/config.ts";
import { timers } from "../../ui/timers.ts";
import { toast } from "../../ui/toast.ts";
import { services } from "../runtime.ts";
import { CONNECTING_DETAIL, type EpochAnswer, liveDetail, offlineDetail } from "./epoch.ts";
import { fetchEpoch } from "./epoch-poll.ts";

export const POLL_MS = 5000;
export const REDRAW_MS = 250;

/** The sentence a tap on the pill shows; kept across rebuilds of the shell. */
let statusDetail = "";

export function showStatusDetail(): void {
  toast(statusDetail || CONNECTING_DETAIL);
}

export function startStatusPill(pill: HTMLElement, text: HTMLElement): void {
  let last: EpochAnswer | null = null;
  let arrivedAt = 0;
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
    if (!last) {
      text.textContent = "Protected · offline";
      pill.classList.remove("is-live");
      pill.classList.add("is-offline");
      statusDetail = offlineDetail(services().isNative);
      return;
    }
    text.textContent = "Protected · live";
    pill.classList.remove("is-offline");
    pill.classList.add("is-live");
    statusDetail = liveDetail(last, performance.now() - arrivedAt, (n) => grouping.format(n));
  };

  void poll();
  timers.push(setInterval(() => void poll(), POLL_MS));
  timers.push(setInterval(redraw, REDRAW_MS));
}
