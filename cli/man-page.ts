// The qvra(1) man page in roff, written from the command tables. docs/qvra.1 is this text
// (npm run docs:man writes it; a test checks that it is current).
import { COMMANDS, ENVIRONMENT, EXIT_CODES } from "./command-table.ts";
import type { CommandSpec, OptionSpec } from "./options.ts";
import { VERSION } from "./version.ts";

/** Text as roff reads it literally: backslashes, and a line that would start a request. */
function roff(text: string): string {
  return text
    .replace(/\\/g, "\\e")
    .replace(/-/g, "\\-")
    .split("\n")
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join("\n");
}

/** Paragraphs; lines indented in the source (examples) are kept as they are. */
function paragraphs(text: string): string {
  return text
    .split("\n")
    .map((line) => (/^\s/.test(line) ? `.nf\n${roff(line)}\n.fi` : roff(line)))
    .join("\n");
}

function option(o: OptionSpec): string {
  const names = [o.short ? `\\fB\\-${o.short}\\fR` : "", `\\fB\\-\\-${roff(o.long)}\\fR`]
    .filter(Boolean)
    .join(", ");
  const value = o.value ? ` \\fI${roff(o.value)}\\fR` : "";
  return `.TP\n${names}${value}\n${roff(o.help.replace(/\s*\n\s*/g, " "))}`;
}

function command(c: CommandSpec): string {
  const lines = [`.SS "qvra ${roff(c.name)}"`, `.B ${roff(c.usage)}`, ".PP", paragraphs(c.description)];
  for (const o of c.options) lines.push(option(o));
  if (c.notes) lines.push(".PP", paragraphs(c.notes));
  lines.push(".PP", `Exit codes: ${roff(c.exitCodes.replace(/\s*\n\s*/g, " "))}`);
  return lines.join("\n");
}

export function manPage(): string {
  const exit = EXIT_CODES.split("\n").map((l) => {
    const [, code, meaning] = /^\s*(\d)\s+(.*)$/.exec(l)!;
    return `.TP\n.B ${code}\n${roff(meaning!)}`;
  });
  return `.\\" The qvra(1) man page, written by npm run docs:man from the command tables (cli/command-table.ts).
.TH QVRA 1 "" "qvra ${VERSION}" "User Commands"
.SH NAME
qvra \\- post\\-quantum sealed files, agent keys and token checks of QVRA Mobile
.SH SYNOPSIS
.B qvra
.I command
.RI [ options ]
.br
.B qvra \\-\\-help
|
.B \\-\\-version
.SH DESCRIPTION
Every command answers
.B \\-h
and
.BR \\-\\-help .
An option's value follows it as the next argument or after "=" (\\fB\\-\\-out=FILE\\fR); "\\-\\-" ends the options.
.SH COMMANDS
${COMMANDS.map(command).join("\n")}
.SH EXIT STATUS
${exit.join("\n")}
.SH ENVIRONMENT
${roff(ENVIRONMENT)}
`;
}
