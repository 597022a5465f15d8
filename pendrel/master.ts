// The rule a new master password must pass.
import { MSG } from "./messages.ts";
import { passwordStrength } from "./tools/index.ts";

const MIN_LENGTH = 12;
const MIN_BITS = 50;

export function checkMasterPassword(text: unknown): void {
  if (typeof text !== "string" || text.length < MIN_LENGTH) throw new Error(MSG.masterTooShort);
  if (passwordStrength(text) < MIN_BITS) throw new Error(MSG.masterTooWeak);
}
