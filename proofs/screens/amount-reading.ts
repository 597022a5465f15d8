// The amount as the app has read it, shown under an amount field while the person types, so
// that what will be signed is seen before anything is signed: "1.234" typed in de-DE shows
// "You approve GBP 1.234,00". Text that is not yet one sure amount shows nothing here; pressing
// the button says why.

import { readAmount, showAmount } from "../../ui/amount.ts";
import { normalizeCurrency } from "../payment.ts";

/** The line under the proof card's amount, or null while the text is no sure amount. */
export function proofAmountReading(typed: string, currency: string, locale?: string): string | null {
  const shown = readable(typed, locale);
  return shown === null ? null : `You approve ${normalizeCurrency(currency)} ${shown}`;
}

function readable(typed: string, locale: string | undefined): string | null {
  if (typed.trim() === "") return null;
  try {
    return showAmount(readAmount(typed, locale), locale);
  } catch {
    return null; // not an amount yet: the button's press gives the sentence
  }
}
