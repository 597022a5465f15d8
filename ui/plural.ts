// Counts in the screens' texts: the number in the person's locale ("1.234" in de-DE), the word
// by the plural rule of the language the screens are written in. The words are English, so the
// rule is English whatever the locale: French and Hindi rules call 0 singular, which would
// write "0 item".

const TEXT_LANGUAGE = "en";
const rules = new Intl.PluralRules(TEXT_LANGUAGE);

/** `one` for a count of one, `other` for every other count. */
export function pluralWord(n: number, one: string, other: string): string {
  return rules.select(n) === "one" ? one : other;
}

/** "1 item", "2 items", "1,234 items" (en-GB), "1.234 items" (de-DE). */
export function countOf(n: number, one: string, other: string, locale?: string): string {
  return `${new Intl.NumberFormat(locale).format(n)} ${pluralWord(n, one, other)}`;
}
