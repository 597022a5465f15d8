// The haptic feedback of the kit's widgets (a toast's success or error notification): the
// device services' `ok` and `bad`, handed over once at start-up. Nothing before that.
import type { DeviceServices } from "../platform/device/types.ts";

let feedback: Pick<DeviceServices, "ok" | "bad"> | null = null;

export function useFeedback(given: Pick<DeviceServices, "ok" | "bad">): void {
  feedback = given;
}

export function feedbackOk(): void {
  feedback?.ok();
}

export function feedbackBad(): void {
  feedback?.bad();
}
