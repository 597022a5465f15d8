// Token arguments: given inline, read from a file with "@FILE", or from standard input with "-".
import { readFileSync } from "node:fs";
import { CliError, type Io, pathIn } from "./io.ts";

export async function readTextArg(arg: string, io: Io): Promise<string> {
  if (arg === "-") return io.readStdin();
  if (arg.startsWith("@")) {
    const path = pathIn(io, arg.slice(1));
    try {
      return readFileSync(path, "utf8");
    } catch {
      throw new CliError(`Could not read ${path}.`);
    }
  }
  return arg;
}
