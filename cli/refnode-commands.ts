// `qvra node` and `qvra breaches …` belong to the reference node; it is loaded only when one of
// them runs, so every other command works where the node is not installed.
import { CliError, EXIT } from "./io.ts";

interface RefnodeCommands {
  nodeCommand(argv: string[]): Promise<number>;
  breachesCommand(argv: string[]): Promise<number>;
}

async function load(): Promise<RefnodeCommands> {
  try {
    // A plain path, so the bundle (cli/build.mjs) takes the node in; it runs only when loaded here.
    return (await import("../refnode/commands.ts")) as RefnodeCommands;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    if (err.code === "ERR_MODULE_NOT_FOUND" && String(err.message).includes("refnode/commands.ts")) {
      throw new CliError("The reference node is not part of this installation.");
    }
    throw e;
  }
}

/** The node's commands answer 0 done, 1 failed, 2 bad usage; a failure here is exit 3. */
function mapped(code: number): number {
  return code === 0 ? EXIT.ok : code === 2 ? EXIT.usage : EXIT.failure;
}

/** The node's parsers know only "--help"; "-h" means the same here as everywhere else. */
function withLongHelp(argv: string[]): string[] {
  const end = argv.indexOf("--");
  return argv.map((a, i) => (a === "-h" && (end === -1 || i < end) ? "--help" : a));
}

export async function nodeCommand(argv: string[]): Promise<number> {
  return mapped(await (await load()).nodeCommand(withLongHelp(argv)));
}

export async function breachesCommand(argv: string[]): Promise<number> {
  return mapped(await (await load()).breachesCommand(withLongHelp(argv)));
}
