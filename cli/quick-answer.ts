// Answers that need no command code at all: the help texts, the version and the completion
// scripts. The executable asks here first, so these start without loading any cryptography.
import { completionScript, SHELLS } from "./completion.ts";
import { AGENT_HELP, helpText, MAIN_HELP, ownHelp } from "./help.ts";
import { asksHelp } from "./options.ts";
import { VERSION } from "./version.ts";

export interface QuickAnswer {
  out?: string;
  err?: string;
  code: number;
}

const usage = (message: string, command: string): QuickAnswer => ({
  err: `qvra: ${message}\nRun "qvra ${command} --help" for usage.\n`,
  code: 2,
});

/** The answer to argv when it is one of the above; null when a command has to run. */
export function quickAnswer(argv: string[]): QuickAnswer | null {
  const [name, ...rest] = argv;
  if (name === undefined) return { err: MAIN_HELP, code: 2 };
  if (name === "--help" || name === "-h") return { out: MAIN_HELP, code: 0 };
  if (name === "--version") return { out: `qvra ${VERSION}\n`, code: 0 };
  if (name === "help")
    return rest.length === 0 ? { out: MAIN_HELP, code: 0 } : quickAnswer([...rest, "--help"]);
  if (name === "agent") {
    const [sub, ...more] = rest;
    if (sub === undefined) return { err: AGENT_HELP, code: 2 };
    if (sub === "--help" || sub === "-h" || sub === "help") return { out: AGENT_HELP, code: 0 };
    const spec = ownHelp(`agent ${sub}`);
    return spec && asksHelp(more) ? { out: helpText(spec), code: 0 } : null;
  }
  const spec = ownHelp(name);
  if (!spec || !asksHelp(rest)) return name === "completion" ? completion(rest) : null;
  return { out: helpText(spec), code: 0 };
}

function completion(argv: string[]): QuickAnswer {
  const shell = SHELLS.find((s) => s === argv[0]);
  if (argv.length !== 1 || !shell)
    return usage("Give the shell: qvra completion bash, or qvra completion zsh.", "completion");
  return { out: completionScript(shell), code: 0 };
}
