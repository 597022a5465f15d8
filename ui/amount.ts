// Amounts as the person writes and reads them, in their locale, and the one form tokens keep.
//
// Reading never guesses. The locale's own decimal mark is the only decimal mark, followed by one
// or two digits; the locale's grouping mark is accepted only where it groups the whole part in
// threes ("1.234.567" in de-DE) or exactly as the locale itself groups it ("12,34,567" in hi-IN).
// Anything else made of digits and marks is refused with a sentence that shows the accepted form:
// "1,234" in de-DE could be one thousand two hundred and thirty-four written the English way or a
// German amount with three decimals, and "12.50" in de-DE is no German number at all.
//
// The canonical form is the one every token signs: 1 to 12 ASCII digits with leading zeros
// dropped (a lone 0 stays), ".", and exactly two digits ("1234.50", "0.50").

import { asciiDigits, localDigits, type NumberMarks, numberMarks } from "./number-marks.ts";

const WHOLE_MAX = 12;
/** Characters that are marks in some locale: text made of digits and these is a number written another way. */
const ANY_MARK = /^[0-9.,'\u2019\u066b\u066c \u00a0\u202f\u2009]+$/;
const CANONICAL = /^([0-9]{1,12})(?:\.([0-9]{1,2}))?$/;

/** "125.00" in en-GB, "125,00" in de-DE: an example amount written the locale's way. */
export function amountExample(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(value);
}

/** The sentence for text that is no amount at all (empty, a sign, letters, too many digits). */
export function enterAmountSentence(locale?: string): string {
  return `Enter an amount such as ${amountExample(125, locale)}`;
}

/** The sentence for digits and marks that do not make one sure amount in this locale. */
export function writeAmountSentence(locale?: string): string {
  const m = numberMarks(locale);
  // Built by hand: some locales (es-ES) do not group four digits, yet accept the grouping.
  const grouped = localDigits(`1${m.group}234${m.decimal}50`, m);
  const plain = localDigits(`1234${m.decimal}50`, m);
  return `Write the amount as ${grouped} or ${plain}.`;
}

/** Whether `whole`, holding grouping marks, is grouped in threes or as the locale groups it. */
function wellGrouped(whole: string, m: NumberMarks, locale: string | undefined): boolean {
  const groups = whole.split(new RegExp(`[${m.groupLike.map(escapeClass).join("")}]`));
  if (!groups.every((g) => /^[0-9]+$/.test(g)) || groups[0]!.startsWith("0")) return false;
  const threes = /^[0-9]{1,3}$/.test(groups[0]!) && groups.slice(1).every((g) => g.length === 3);
  if (threes) return true;
  const digits = groups.join("");
  const own = asciiDigits(
    new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(BigInt(digits)),
    m,
  );
  return own.split(m.group).join(",") === groups.join(",");
}

function escapeClass(ch: string): string {
  return ch.replace(/[\\\]^-]/g, "\\$&");
}

/**
 * The canonical amount for text as the person typed it in `locale`, or an Error with the
 * sentence to show: `enterAmountSentence` for text that is no number, `writeAmountSentence`
 * for one that could be read more than one way.
 */
export function readAmount(text: string, locale?: string): string {
  const m = numberMarks(locale);
  const typed = asciiDigits(text.trim(), m);
  const marksOnly = typed.replaceAll(m.decimal, ".").replaceAll(m.group, ",");
  if (!/[0-9]/.test(typed) || !ANY_MARK.test(marksOnly)) throw new Error(enterAmountSentence(locale));
  const [whole = "", fraction, ...more] = typed.split(m.decimal);
  const sure =
    more.length === 0 &&
    (fraction === undefined || /^[0-9]{1,2}$/.test(fraction)) &&
    (/^[0-9]+$/.test(whole) || wellGrouped(whole, m, locale));
  if (!sure) throw new Error(writeAmountSentence(locale));
  const digits = whole.replace(/[^0-9]/g, "").replace(/^0+(?=[0-9])/, "");
  if (digits.length > WHOLE_MAX) throw new Error(enterAmountSentence(locale));
  return `${digits}.${(fraction ?? "").padEnd(2, "0")}`;
}

/**
 * A canonical amount ("1234.50") written the locale's way ("1.234,50" in de-DE), always with two
 * decimals. Text that is not of the canonical form (an outside token's) is shown as it stands.
 */
export function showAmount(amount: string, locale?: string): string {
  const m = CANONICAL.exec(amount);
  if (!m) return amount;
  // At most 12 digits and two decimals: a double holds every such value exactly enough to round.
  return amountExample(Number(amount), locale);
}
