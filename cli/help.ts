// --help texts, written from the command tables.
import { AGENT_KEYGEN, AGENT_REQUEST, COMMANDS, ENVIRONMENT, EXIT_CODES, OWN_HELP } from "./command-table.ts";
import type { CommandSpec, OptionSpec } from "./options.ts";

/** "-r, --to HEXKEY" */
export function optionLabel(o: OptionSpec): string {
  const long = `--${o.long}${o.value ? ` ${o.value}` : ""}`;
  return o.short ? `-${o.short}, ${long}` : `    ${long}`;
}

function optionLines(options: OptionSpec[]): string {
  const labels = options.map(optionLabel);
  const column = Math.max(...labels.map((l) => l.length)) + 4;
  return options
    .map((o, i) => {
      const [first, ...rest] = o.help.split("\n");
      const pad = " ".repeat(column + 2);
      return [`  ${labels[i]!.padEnd(column)}${first}`, ...rest.map((l) => pad + l)].join("\n");
    })
    .join("\n");
}

export function helpText(spec: CommandSpec): string {
  const parts = [`Usage: ${spec.usage}`, spec.description];
  if (spec.options.length > 0) parts.push(optionLines(spec.options));
  const tail = spec.notes ? `${spec.notes}\n` : "";
  parts.push(`${tail}Exit codes: ${spec.exitCodes}`);
  return parts.join("\n\n") + "\n";
}

/** The command's table when its help is written here: "seal", "agent keygen". */
export function ownHelp(name: string): CommandSpec | undefined {
  return OWN_HELP.find((c) => c.name === name);
}

/** As the command list shows it: "seal FILE", "breaches import|export". */
const listed = (c: CommandSpec) =>
  c.name === "breaches" ? "breaches import|export" : c.operand ? `${c.name} ${c.operand}` : c.name;

export const MAIN_HELP = `Usage: qvra <command> [options]

Commands:
${COMMANDS.map((c) => `  ${listed(c).padEnd(26)}${c.summary}`).join("\n")}

Run "qvra <command> --help" for the options of a command; "qvra --version" prints the version.

Exit codes:
${EXIT_CODES}

Environment: ${ENVIRONMENT}
`;

export const AGENT_HELP = `Usage:
  ${AGENT_KEYGEN.usage}
  ${AGENT_REQUEST.usage}

Run "qvra agent keygen --help" or "qvra agent request --help" for details.
`;
