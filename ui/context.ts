// What the shell hands every screen it builds: the device's services, the way to redraw or
// leave the screen, the widgets, and the timer list of this build. Screens reach the app only
// through it, so no screen imports the app that shows it.

import type { DeviceServices } from "../platform/device/types.ts";
import type { busy } from "./busy.ts";
import type { $ } from "./dom.ts";
import type { esc } from "./esc.ts";
import type { pickFile } from "./pick-file.ts";
import type { TimerId } from "./timers.ts";
import type { toast } from "./toast.ts";

export interface ScreenContext {
  /** The device services in use (share, clipboard, files, haptics, scanning). */
  services: DeviceServices;
  /** Draws the app again: the lock screen while locked, else the shell on the current tab. */
  renderApp: () => void;
  /** Locks the app (the vault and the password store) and shows the lock screen. */
  lockApp: () => void;
  $: typeof $;
  esc: typeof esc;
  toast: typeof toast;
  busy: typeof busy;
  pickFile: typeof pickFile;
  /** The timer list that is current at this render. */
  timers: TimerId[];
}
