// The tab shell: header with word mark, status pill and lock button; the screen area; the bar
// of six tabs. Every build is from new DOM and stops the timers of what was shown before.
// Which tab, and whether the shell shows at all, is the navigator's choice.

import { html, render } from "lit-html";
import { createRef, type Ref, ref } from "lit-html/directives/ref.js";
import { busy } from "../../ui/busy.ts";
import type { ScreenContext } from "../../ui/context.ts";
import { $, replaceApp } from "../../ui/dom.ts";
import { esc } from "../../ui/esc.ts";
import { icon } from "../../ui/icons.ts";
import { pickFile } from "../../ui/pick-file.ts";
import { applyTheme, themeChoice, themeChoiceOf } from "../../ui/theme.ts";
import { clearTimers, timers } from "../../ui/timers.ts";
import { toast } from "../../ui/toast.ts";
// The session module alone: the shell is in the start-up chunk, which must not carry the vault.
import { currentData } from "../../vault/session.ts";
import { chooseTab, lockApp, renderApp } from "../navigator.ts";
import { services } from "../runtime.ts";
import { buildScreen } from "./screens.ts";
import { type PillLook, pillTemplate, startStatusPill } from "./status-pill.ts";
import { TABS, type TabKey } from "./tabs.ts";

/**
 * Builds the shell showing one tab; the navigator decides when and which. Answers a promise when
 * the tab's screen is still on its way (its chunk is fetched on first use).
 */
export function renderShell(currentTab: TabKey): Promise<void> | undefined {
  clearTimers();
  // The open vault's choice of theme wins over the copy the lock screen was drawn with.
  const theme = themeChoiceOf(currentData().theme);
  if (theme !== themeChoice()) applyTheme(theme);

  const root = document.createElement("div");
  root.className = "shell";
  // The shell's own state: the pill's look. The screen area's content is the tab screen's own.
  const state: { pill: PillLook } = { pill: "connecting" };
  const screenArea = createRef<HTMLElement>();
  const draw = () => render(shellTemplate(currentTab, state.pill, screenArea), root);
  draw();
  replaceApp(root);

  startStatusPill((look) => {
    state.pill = look;
    draw();
  });

  const tab = TABS.find((t) => t.key === currentTab) ?? TABS[0]!;
  return buildScreen(screenArea.value!, tab, screenContext());
}

/** What a screen is handed: the services, navigation and widgets (tests build screens with it). */
export function screenContext(): ScreenContext {
  return { services: services(), renderApp, lockApp, $, esc, toast, busy, pickFile, timers };
}

function shellTemplate(currentTab: TabKey, pill: PillLook, screenArea: Ref<HTMLElement>) {
  return html`
    <header class="topbar">
      <div class="topbar-brand">
        <img class="topbar-mark" src="assets/logo-mark.svg" width="24" height="27" alt="" />
        <div class="topbar-titles">
          <p class="wordmark"><span class="brand-accent">Varden</span> Security</p>
          ${pillTemplate(pill)}
        </div>
      </div>
      <button type="button" class="icon-button lock-button" aria-label="Lock app" @click=${lockApp}>
        ${icon("encrypt")}<span class="sr-only">Lock</span>
      </button>
    </header>
    <main class="screen-area" ${ref(screenArea)}></main>
    <nav class="tabbar" aria-label="Sections">
      ${TABS.map(
        (tab) => html`<button
          type="button"
          class="tab ${tab.key === currentTab ? "is-on" : ""}"
          aria-current=${tab.key === currentTab ? "page" : "false"}
          @click=${() => chooseTab(tab.key)}
        >
          ${icon(tab.icon)}<span class="tab-label">${tab.label}</span>
        </button>`,
      )}
    </nav>
  `;
}
