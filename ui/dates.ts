// Dates and times as the person's locale writes them, through Intl.DateTimeFormat. Stored times
// are ISO 8601 texts in UTC; they are shown in the device's time zone. The medium date style
// names the month where the locale does ("2 Jan 2027", "Jan 2, 2027"), so that a day is never
// the "1/2/2027" that reads as 1 February in one country and 2 January in another.

export interface DateOptions {
  /** The locale to write in; the device's own when not given. */
  locale?: string;
  /** The time zone to show; the device's own when not given. */
  timeZone?: string;
  /** Whether a time shows its seconds (a proof's issue time, which the node judges to the second). */
  seconds?: boolean;
}

type When = string | number | Date | null | undefined;

/** The instant `value` names, or NaN when it names none. */
function instant(value: When): number {
  if (value === null || value === undefined || value === "") return Number.NaN;
  return value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(value);
}

function format(value: When, o: DateOptions, style: Intl.DateTimeFormatOptions): string {
  const t = instant(value);
  // An unreadable time from outside (a token, a damaged record) is shown as it stands.
  if (!Number.isFinite(t)) return value === null || value === undefined ? "" : String(value);
  return new Intl.DateTimeFormat(o.locale, { ...style, timeZone: o.timeZone }).format(t);
}

/** The day: "2 Jan 2027" in en-GB, "02.01.2027" in de-DE. */
export function showDate(value: When, o: DateOptions = {}): string {
  return format(value, o, { dateStyle: "medium" });
}

/** The day and time: "2 Jan 2027, 10:05" in en-GB, "Jan 2, 2027, 10:05 AM" in en-US. */
export function showDateTime(value: When, o: DateOptions = {}): string {
  return format(value, o, { dateStyle: "medium", timeStyle: o.seconds ? "medium" : "short" });
}
