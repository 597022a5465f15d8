// The shape of a command's options.
// Each command is described once (command-table.ts); its parser (parse-options.ts), its --help,
// the shell completions and the man page are all made from that description, so none can drift.

export interface OptionSpec {
  /** The long name, without "--". */
  long: string;
  /** One letter, without "-". */
  short?: string;
  /** The value's placeholder ("FILE"); absent for a switch. */
  value?: string;
  /** What a shell completes the value with. */
  completes?: "file";
  help: string;
  /** Given more than once, the command is refused with this sentence. */
  once?: string;
}

export interface CommandSpec {
  /** As typed: "seal", "agent keygen". */
  name: string;
  /** One line for the command list and the man page. */
  summary: string;
  /** The synopsis after "Usage: ". */
  usage: string;
  /** Paragraphs before the options. */
  description: string;
  options: OptionSpec[];
  /** The operands after the options ("FILE"), completed as files; none when absent. */
  operand?: string;
  /** Paragraphs after the options. */
  notes?: string;
  /** One line: what each exit code means for this command. */
  exitCodes: string;
}

export const HELP_OPTION: OptionSpec = { long: "help", short: "h", help: "show this help" };

export interface Parsed {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/** Whether argv asks for help: "-h" or "--help" before any "--". */
export function asksHelp(argv: string[]): boolean {
  for (const a of argv) {
    if (a === "--") return false;
    if (a === "--help" || a === "-h") return true;
  }
  return false;
}

/** The same request in long options only, operands after "--", as the commands themselves read it. */
export function longForm(spec: CommandSpec, parsed: Parsed, leaveOut: string[] = []): string[] {
  const out: string[] = [];
  for (const o of spec.options) {
    const v = parsed.values[o.long];
    if (v === undefined || v === false || leaveOut.includes(o.long)) continue;
    if (v === true) out.push(`--${o.long}`);
    else out.push(`--${o.long}`, v);
  }
  return [...out, "--", ...parsed.positionals];
}
