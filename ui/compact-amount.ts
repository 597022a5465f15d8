// Amounts in the approval lists: millions as "2.5m", smaller numbers with digit grouping alone.

const MILLION = 1_000_000;

export function compactAmount(value: number, locale?: string | string[]): string {
  if (value >= MILLION) {
    const millions = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(value / MILLION);
    return `${millions}m`;
  }
  return new Intl.NumberFormat(locale).format(value);
}
