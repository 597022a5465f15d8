// Runs inside Chromium (bundled by codes.bench.ts): the Codes screen's real list and live-code
// tick over 50 accounts (the list drawn again from the time, as the screen does every second),
// against the bare computation of the same 50 codes with totpCode.

import { render } from "lit-html";
import { makeOtpAccount, type OtpAccount } from "../../authenticator/otp-account.ts";
import { accountListView } from "../../authenticator/screens/account-list-view.ts";
import { LiveCodes } from "../../authenticator/screens/live-codes.ts";
import { totpCode } from "../../authenticator/totp.ts";

const COUNT = 50;
const ALGORITHMS = ["SHA1", "SHA256", "SHA512"] as const;

/** Median milliseconds of one run; runs are timed 25 at a time (the page's clock is coarse). */
function median(run: (i: number) => void, rounds = 80, batch = 25): number {
  let i = 0;
  for (; i < 50; i++) run(i); // warm-up
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let b = 0; b < batch; b++) run(i++);
    samples.push((performance.now() - t0) / batch);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export function runCodesBench(): Record<string, number> {
  const accounts = Array.from({ length: COUNT }, (_, i) =>
    makeOtpAccount({
      issuer: `Service ${i}`,
      account: `user${i}@example.org`,
      secret: "JBSWY3DPEHPK3PXP".repeat(1 + (i % 3)),
      algorithm: ALGORITHMS[i % 3],
      digits: i % 4 === 0 ? 8 : 6,
    }),
  );
  // The app's own stylesheet and column, so layout costs what it costs on the screen.
  const screen = document.createElement("section");
  screen.className = "screen codes";
  (document.querySelector(".screen-area") ?? document.body).append(screen);
  const noop = () => {};
  const actions = {
    copy: noop,
    toggleQr: noop,
    remove: noop,
    showHotp: noop,
    move: noop,
    toggleEdit: noop,
    saveEdit: noop,
  };
  const drag = { start: noop, over: noop, leave: noop, end: noop, drop: noop };
  const view = (_: OtpAccount) => ({ hidden: false, editing: false, qr: null, drop: null });
  /** The screen's tick over fresh code caches: the list drawn from the time. */
  const ticker = () => {
    const live = new LiveCodes();
    return (time: number) =>
      render(
        accountListView(accounts, (a) => live.lookAt(a, time), view, actions, drag),
        screen,
      );
  };
  ticker()(Date.now());
  const list = screen.querySelector<HTMLElement>(".otp-list")!;
  const start = Date.UTC(2026, 11, 24);
  let sink = 0;
  const bare = median((i) => {
    for (const a of accounts) sink += totpCode(a, start + i * 30_000).code.length;
  });
  // Every tick in a new time step: every code is computed again, as at the turn of a step.
  // First the timer callback alone (the browser renders later, once for the frame)…
  const tickJs = ticker();
  const tickNewStepJs = median((i) => tickJs(start + i * 30_000 + 15_000));
  // …then with the style and layout it causes forced inside each timed run.
  const tickAll = ticker();
  // Style and layout are forced inside each timed run, so the tick's whole cost is counted.
  const tickNewStep = median((i) => {
    tickAll(start + i * 30_000);
    sink += list.offsetHeight;
  });
  // Ticks one second apart: only the rings and marks move.
  const tickSecond = ticker();
  const tickSameStep = median((i) => {
    tickSecond(start + i * 1000);
    sink += list.offsetHeight;
  });
  // What 50 new texts cost the browser by themselves: plain spans, new digits, forced layout.
  const plain = document.createElement("div");
  for (let i = 0; i < COUNT; i++) plain.append(document.createElement("span"), document.createElement("br"));
  document.body.append(plain);
  const spans = [...plain.querySelectorAll("span")];
  const plainText = median((i) => {
    spans.forEach((span, j) => {
      span.textContent = String((i * 7919 + j * 104729) % 1_000_000).padStart(6, "0");
    });
    sink += plain.offsetHeight;
  });
  if (sink < 0) console.log(sink);
  return { bare, tickNewStepJs, tickNewStep, tickSameStep, plainText };
}

(globalThis as unknown as { runCodesBench: typeof runCodesBench }).runCodesBench = runCodesBench;
