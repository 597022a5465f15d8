// One-time codes as every screen shows them: six digits as two groups of three ("632 897"),
// easier to read out and to type from; seven and eight digits, and Steam's five characters,
// unbroken. Copying takes the code without the blank.

/** "632897" shown as "632 897"; other lengths as they are. */
export function groupCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
