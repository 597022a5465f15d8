// Times of the password store as the device's own dates.

/** An ISO time as the device's local date. */
export function localDate(iso: string): string {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleDateString() : "";
}

/** An ISO time as the device's local date and time. */
export function localDateTime(iso: string): string {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? new Date(t).toLocaleString() : "";
}
