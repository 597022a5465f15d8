// The one parser every command reads its arguments with, built from the command's table.
import { parseArgs } from "node:util";
import { usageError } from "./io.ts";
import { type CommandSpec, HELP_OPTION, type Parsed } from "./options.ts";

/** Reads argv by the command's table: unknown options, missing values and repeats are usage errors. */
export function parseOptions(spec: CommandSpec, argv: string[]): Parsed {
  const options: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const o of [...spec.options, HELP_OPTION]) {
    options[o.long] = { type: o.value ? "string" : "boolean", ...(o.short ? { short: o.short } : {}) };
  }
  const { values, positionals, tokens } = parseArgs({
    args: argv,
    options,
    allowPositionals: true,
    strict: true,
    tokens: true,
  });
  for (const o of spec.options) {
    if (o.once && tokens.filter((t) => t.kind === "option" && t.name === o.long).length > 1) {
      throw usageError(o.once);
    }
  }
  return { values: values as Parsed["values"], positionals };
}
