// Entry of the single binary (scripts/build-binary.mjs), run once as the binary is built: every
// command's module is loaded here, and Node keeps the loaded state as the binary's start-up
// snapshot, so a start restores it instead of loading it. The command itself runs on each start,
// with that start's arguments. Nothing loaded here may hold a secret, a random value, a time or
// the environment: it would be the same in every start (the modules keep those for their calls).
//
// Before the snapshot is taken, a throw-away envelope is sealed and opened in memory, to a key
// made from a fixed seed (no secret of anyone's), so that the snapshot holds the post-quantum
// code compiled: a first seal or open compiles less (about 2 ms of a 1 MiB seal, measured here).
// Nothing of that run stays reachable. The parts of Node that every command loads on first use
// (the option parser, the file remover) are loaded here too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startupSnapshot } from "node:v8";
import { generateRecipientKeys, open, seal } from "../protocol/index.ts";
import "./agent.ts";
import "./envelope-files.ts";
import "./main.ts";
import "./permission.ts";
import "./refnode-commands.ts";
import "./seal-open.ts";
import "./verify.ts";
import { start } from "./start.ts";

{
  const keys = generateRecipientKeys(new Uint8Array(32).fill(1));
  for (let i = 0; i < 2; i++) open(keys, seal(keys.publicKey, new Uint8Array(100_000)));
  parseArgs({ args: [], options: {} });
  rmSync(mkdtempSync(join(tmpdir(), "qvra-snapshot-")), { recursive: true, force: true });
}

startupSnapshot.setDeserializeMainFunction(() => {
  start(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
});
