// The helpers the shell hands to the Pendrel screen, which receives them instead of importing.

import type { busy } from "../ui/busy.ts";
import type { $ } from "../ui/dom.ts";
import type { esc } from "../ui/esc.ts";
import type { pickFile } from "../ui/pick-file.ts";
import type { TimerId } from "../ui/timers.ts";
import type { toast } from "../ui/toast.ts";

export interface ScreenContext {
  $: typeof $;
  esc: typeof esc;
  toast: typeof toast;
  busy: typeof busy;
  pickFile: typeof pickFile;
  renderApp: () => void;
  /** The timer list that is current at this render. */
  timers: TimerId[];
}
