// The interface helpers every screen relies on, in one place.

export { busy } from "../ui/busy.ts";
export { compactAmount } from "../ui/compact-amount.ts";
export type { ScreenContext } from "../ui/context.ts";
export { $ } from "../ui/dom.ts";
export { esc } from "../ui/esc.ts";
export { type IconName, icon } from "../ui/icons.ts";
export { type PickedFile, pickFile } from "../ui/pick-file.ts";
export { clearTimers, timers } from "../ui/timers.ts";
export { toast } from "../ui/toast.ts";
export { goToTab, lockApp, renderApp } from "./navigator.ts";
