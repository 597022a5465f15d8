// The `qvra` command: one dispatcher over the subcommands. `main` answers the exit code and
// writes only through the Io it is given, so tests run it in process.
import { EXIT, type Io, processIo, reportFailure, shown, usageError } from "./io.ts";
import { removeTempFilesOnSignal } from "./temp-files.ts";

export const MAIN_HELP = `Usage: qvra <command> [options]

Commands:
  node                      run the reference node (qvra node --help)
  breaches import FILE      load a breach list of HASH:COUNT lines into the node's storage
  breaches export DIR       write the breach ranges as static files (qvra breaches --help)
  agent keygen              make an agent identity (and a receiving key) in a private key file
  agent request             sign an agent's payment request that carries its permission
  verify TOKEN              check a proof, agent request, permission or approval offline
  seal --to HEXKEY FILE     seal FILE (or standard input, "-") for a receiving key, writing FILE.qvra
  open --key KEYFILE FILE   open a sealed file with the receiving key in KEYFILE

Run "qvra <command> --help" for the options of a command.

Exit codes:
  0  success (for verify: the token is valid)
  1  verification failed: a token or envelope is not valid, or cannot be read
  2  usage error: unknown command or option, a missing or malformed value
  3  any other failure: a file cannot be read or written, the node is unreachable, …

Environment: QVRA_AGENT_KEY (default key file), QVRA_NODE_URL (the reference node).
`;

type Command = (argv: string[], io: Io) => number | Promise<number>;

// Each command's code (and the cryptography under it) loads only when that command runs, so
// "qvra --help" starts at once.
const COMMANDS: Record<string, Command> = {
  node: async (argv) => (await import("./refnode-commands.ts")).nodeCommand(argv),
  breaches: async (argv) => (await import("./refnode-commands.ts")).breachesCommand(argv),
  agent: async (argv, io) => (await import("./agent.ts")).agentCommand(argv, io),
  verify: async (argv, io) => (await import("./verify.ts")).verifyCommand(argv, io),
  seal: async (argv, io) => (await import("./envelope-files.ts")).sealCommand(argv, io),
  open: async (argv, io) => (await import("./envelope-files.ts")).openCommand(argv, io),
};

export async function main(argv: string[], io: Io = processIo()): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    io.err(MAIN_HELP);
    return EXIT.usage;
  }
  if (name === "--help" || name === "-h") {
    io.out(MAIN_HELP);
    return EXIT.ok;
  }
  if (name === "help") {
    if (rest.length === 0) {
      io.out(MAIN_HELP);
      return EXIT.ok;
    }
    return main([...rest, "--help"], io);
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const label =
    name === "agent" && (rest[0] === "keygen" || rest[0] === "request") ? `agent ${rest[0]}` : name;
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
