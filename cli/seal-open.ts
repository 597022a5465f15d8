// `qvra seal` and `qvra open` as typed: every spelling in the command tables (-r, -o, -i, -a,
// "=" values, "--") is read here and handed on in long form to the envelope commands, which
// also load only now. --armor writes the text form as the envelope is sealed.
import { sealedFileName } from "../protocol/index.ts";
import { textFormWriter } from "./armor.ts";
import { OPEN, SEAL } from "./command-table.ts";
import { writeBeside } from "./envelope-io.ts";
import { CliError, type Io, pathIn, usageError } from "./io.ts";
import { longForm } from "./options.ts";
import { parseOptions } from "./parse-options.ts";

export async function seal(argv: string[], io: Io): Promise<number> {
  const parsed = parseOptions(SEAL, argv);
  const { sealCommand } = await import("./envelope-files.ts");
  if (parsed.values.armor !== true) return sealCommand(longForm(SEAL, parsed), io);

  // Sealed to "standard output" of our own, which turns the bytes into text on their way.
  const inner = longForm(SEAL, parsed, ["out", "armor"]);
  const args = ["--out", "-", ...inner];
  const [file] = parsed.positionals;
  const out = parsed.values.out as string | undefined;
  if (file === "-" && out === undefined)
    throw usageError('Give --out FILE (or --out - for standard output) when sealing standard input "-".');
  const through = async (write: (text: Uint8Array) => Promise<boolean>) => {
    const text = textFormWriter(write);
    const armored: Io = { ...io, out: () => {}, writeOut: (bytes) => text.push(bytes) };
    const code = await sealCommand(args, armored);
    if (!(await text.end()))
      throw new CliError("Standard output was closed before the whole envelope was written.");
    return code;
  };
  if (out === "-") return through((text) => io.writeOut(text));
  // A single file operand is checked by the seal itself; without one there is no default name.
  const target =
    out !== undefined ? pathIn(io, out) : file !== undefined ? sealedFileName(pathIn(io, file)) : null;
  if (target === null) return sealCommand(args, io);
  let code = 0;
  await writeBeside(target, { force: parsed.values.force === true, access: "umask" }, async (sink) => {
    code = await through(async (text) => {
      await sink(text);
      return true;
    });
  });
  io.out(target + "\n");
  return code;
}

export async function open(argv: string[], io: Io): Promise<number> {
  const parsed = parseOptions(OPEN, argv);
  const { openCommand } = await import("./envelope-files.ts");
  return openCommand(longForm(OPEN, parsed), io);
}
