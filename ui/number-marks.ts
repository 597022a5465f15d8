// How a locale writes a number: its decimal mark, its grouping mark and its ten digits, as
// Intl.NumberFormat writes them. Reading and showing amounts both start from these, so that what
// the app accepts is what it shows.

export interface NumberMarks {
  /** The decimal mark: "." in en-GB, "," in de-DE, "٫" in ar-EG. */
  decimal: string;
  /** The grouping mark: "," in en-GB, "." in de-DE, a narrow no-break space in fr-FR. */
  group: string;
  /** The marks a person may type for `group`: one no-break space looks like another. */
  groupLike: readonly string[];
  /** The locale's digits 0 to 9 ("0"…"9" in most locales). */
  digits: readonly string[];
}

const SPACES = [" ", "\u00a0", "\u202f", "\u2009"] as const;
const APOSTROPHES = ["'", "\u2019"] as const;

const cache = new Map<string, NumberMarks>();

function marksOf(locale: string | undefined): NumberMarks {
  const parts = new Intl.NumberFormat(locale, { minimumFractionDigits: 1 }).formatToParts(1234567.5);
  const decimal = parts.find((p) => p.type === "decimal")?.value ?? ".";
  const group = parts.find((p) => p.type === "group")?.value ?? ",";
  const plain = new Intl.NumberFormat(locale, { useGrouping: false });
  const digits = Array.from({ length: 10 }, (_, i) => plain.format(i));
  const groupLike = (SPACES as readonly string[]).includes(group)
    ? SPACES
    : (APOSTROPHES as readonly string[]).includes(group)
      ? APOSTROPHES
      : [group];
  return { decimal, group, groupLike, digits };
}

/** The marks of `locale`; the device's own when it is not given. */
export function numberMarks(locale?: string): NumberMarks {
  const key = locale ?? "";
  let marks = cache.get(key);
  if (!marks) {
    marks = marksOf(locale);
    cache.set(key, marks);
  }
  return marks;
}

/** `text` with the locale's digits written as ASCII digits; every other character unchanged. */
export function asciiDigits(text: string, marks: NumberMarks): string {
  if (marks.digits[0] === "0") return text;
  return [...text].map((ch) => (marks.digits.includes(ch) ? String(marks.digits.indexOf(ch)) : ch)).join("");
}

/** ASCII digits in `text` written as the locale's digits. */
export function localDigits(text: string, marks: NumberMarks): string {
  if (marks.digits[0] === "0") return text;
  return text.replace(/[0-9]/g, (d) => marks.digits[Number(d)]!);
}
