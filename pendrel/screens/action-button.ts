// Buttons whose action takes a while: one action per button at a time, the button drawn disabled
// with "Working…" from the screen's state while it runs, and a failure's own sentence as an error
// toast (the screen kit's one error channel).

import { html, nothing, type TemplateResult } from "lit-html";
import { BUSY_LABEL } from "../../ui/busy.ts";
import { errorMessage } from "../../ui/error-message.ts";
import type { PendrelScreen } from "./screen.ts";

/** Lets the new label reach the screen before the action takes the thread. */
const LABEL_PAINT_MS = 30;

/** Runs `action` as the button `key` of this build, unless that button's action runs already. */
export async function act(s: PendrelScreen, key: string, action: () => unknown): Promise<void> {
  const { busy } = s.state;
  if (busy.has(key)) return;
  busy.add(key);
  s.draw();
  try {
    await new Promise((resolve) => setTimeout(resolve, LABEL_PAINT_MS));
    await action();
  } catch (failure) {
    s.ctx.toast(errorMessage(failure), true);
  } finally {
    busy.delete(key);
    s.draw();
  }
}

export interface ActionButtonOptions {
  /** Names the button in the state; unique within the build. */
  key: string;
  label: string;
  className: string;
  id?: string;
  run: () => unknown;
}

export function actionButton(s: PendrelScreen, o: ActionButtonOptions): TemplateResult {
  const running = s.state.busy.has(o.key);
  return html`<button
    type="button"
    class=${o.className}
    id=${o.id ?? nothing}
    ?disabled=${running}
    aria-busy=${running ? "true" : nothing}
    @click=${() => act(s, o.key, o.run)}
  >${running ? BUSY_LABEL : o.label}</button>`;
}
