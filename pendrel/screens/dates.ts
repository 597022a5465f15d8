// Times of the password store as the device's own dates, written the person's locale's way.

import { showDate, showDateTime } from "../../ui/dates.ts";

/** An ISO time as the device's local date; nothing when it is no time. */
export function localDate(iso: string): string {
  return Number.isFinite(Date.parse(iso)) ? showDate(iso) : "";
}

/** An ISO time as the device's local date and time; nothing when it is no time. */
export function localDateTime(iso: string): string {
  return Number.isFinite(Date.parse(iso)) ? showDateTime(iso) : "";
}
