// Characters that make signed text read as something else. A person decides on a payee, a
// reference or an agent's name by reading it, so a token must never hold characters that are
// not drawn (controls, NUL, ESC), that reorder what is drawn (bidirectional controls: "Corner
// \u202Epohs\u202C Ltd" reads "Corner shop Ltd") or that break one value into lines that pass
// for the app's own words. Our signers refuse such text; where a foreign token holds it anyway,
// each character is drawn as its code point and the token is flagged.
//
// | Code points            | What they are                                            |
// |------------------------|----------------------------------------------------------|
// | U+0000–U+001F          | C0 controls: NUL, BEL, ESC, tab, line feed, return …     |
// | U+007F–U+009F          | DEL and the C1 controls, next line (U+0085) among them   |
// | U+061C, U+200E, U+200F | Arabic letter mark, left-to-right and right-to-left mark |
// | U+2028, U+2029         | line and paragraph separators                            |
// | U+202A–U+202E          | bidirectional embeddings and overrides                   |
// | U+2066–U+2069          | bidirectional isolates                                   |

const HIDDEN_RANGES: readonly (readonly [first: number, last: number])[] = Object.freeze([
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x061c, 0x061c],
  [0x200e, 0x200f],
  [0x2028, 0x2029],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
]);

/** The sentence for each field of a token that may not hold such characters. */
export const HIDDEN_FIELDS = Object.freeze({
  payee: "The payee holds invisible or control characters.",
  reference: "The reference holds invisible or control characters.",
  currency: "The currency holds invisible or control characters.",
  agentName: "The agent name holds invisible or control characters.",
  payees: "An allowed payee holds invisible or control characters.",
});
export type HiddenField = keyof typeof HIDDEN_FIELDS;

export function isHiddenCharacter(codePoint: number): boolean {
  return HIDDEN_RANGES.some(([first, last]) => codePoint >= first && codePoint <= last);
}

export function holdsHidden(text: string): boolean {
  for (const c of text) if (isHiddenCharacter(c.codePointAt(0)!)) return true;
  return false;
}

/** The text with every hidden character drawn as "⟨U+202E⟩", so that what is read is what is signed. */
export function showHidden(text: string): string {
  let shown = "";
  for (const c of text) {
    const cp = c.codePointAt(0)!;
    shown += isHiddenCharacter(cp) ? `⟨U+${cp.toString(16).toUpperCase().padStart(4, "0")}⟩` : c;
  }
  return shown;
}

/** Refuses to sign a field that holds hidden characters, with the field's own sentence. */
export function refuseHidden(field: HiddenField, text: string): string {
  if (holdsHidden(text)) throw new Error(HIDDEN_FIELDS[field]);
  return text;
}

// biome-ignore lint/suspicious/noExplicitAny: payloads are outside input of unknown shape
type Json = any;

const hidden = (v: unknown) => typeof v === "string" && holdsHidden(v);

/** The fields of a payment (a proof's payload, or a receipt's) that hold hidden characters. */
export function paymentHiddenFields(payload: unknown): HiddenField[] {
  const p: Json = payload !== null && typeof payload === "object" ? payload : {};
  return (["payee", "reference", "currency"] as const).filter((f) => hidden(p[f]));
}

/** The fields of a mandate's payload that hold hidden characters. */
export function mandateHiddenFields(payload: unknown): HiddenField[] {
  const m: Json = payload !== null && typeof payload === "object" ? payload : {};
  const fields: HiddenField[] = [];
  if (hidden(m.agent?.name)) fields.push("agentName");
  if (hidden(m.scope?.currency)) fields.push("currency");
  if (Array.isArray(m.scope?.payees) && m.scope.payees.some(hidden)) fields.push("payees");
  return fields;
}
