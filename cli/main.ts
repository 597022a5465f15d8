// The `qvra` command: one dispatcher over the subcommands. `main` answers the exit code and
// writes only through the Io it is given, so tests run it in process.
import { type Io, processIo, reportFailure, shown, usageError } from "./io.ts";
import { quickAnswer } from "./quick-answer.ts";
import { removeTempFilesOnSignal } from "./temp-files.ts";

export { MAIN_HELP } from "./help.ts";

type Command = (argv: string[], io: Io) => number | Promise<number>;

// Each command's code (and the cryptography under it) loads only when that command runs, so
// "qvra --help" starts at once.
const COMMANDS: Record<string, Command> = {
  node: async (argv) => (await import("./refnode-commands.ts")).nodeCommand(argv),
  breaches: async (argv) => (await import("./refnode-commands.ts")).breachesCommand(argv),
  agent: async (argv, io) => (await import("./agent.ts")).agentCommand(argv, io),
  permission: async (argv, io) => (await import("./permission.ts")).permissionCommand(argv, io),
  verify: async (argv, io) => (await import("./verify.ts")).verifyCommand(argv, io),
  seal: async (argv, io) => (await import("./seal-open.ts")).seal(argv, io),
  open: async (argv, io) => (await import("./seal-open.ts")).open(argv, io),
};

export async function main(argv: string[], io: Io = processIo()): Promise<number> {
  const [name, ...rest] = argv;
  const quick = quickAnswer(argv);
  if (quick) {
    if (quick.out) io.out(quick.out);
    if (quick.err) io.err(quick.err);
    return quick.code;
  }
  // "qvra help node": the node's own help.
  if (name === "help") return main([...rest, "--help"], io);
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const label =
    name === "agent" && (rest[0] === "keygen" || rest[0] === "request") ? `agent ${rest[0]}` : (name ?? "");
  try {
    if (!command) throw usageError(`Unknown command "${shown(name)}".`);
    return await command(rest, io);
  } catch (e) {
    return reportFailure(io, e, command ? label : "");
  }
}

/** The executable's entry: the process's own Io, temporary files removed on a signal. */
export async function run(argv: string[]): Promise<number> {
  const io = processIo();
  // The node closes itself gracefully on a signal; every other command has only files to remove.
  if (argv[0] !== "node") removeTempFilesOnSignal();
  return io.settle(await main(argv, io));
}
