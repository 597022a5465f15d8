// Entry of the single binary (scripts/build-binary.mjs), run once as the binary is built: every
// command's module is loaded here, and Node keeps the loaded state as the binary's start-up
// snapshot, so a start restores it instead of loading it. The command itself runs on each start,
// with that start's arguments. Nothing loaded here may hold a secret, a random value, a time or
// the environment: it would be the same in every start (the modules keep those for their calls).
import { startupSnapshot } from "node:v8";
import "./agent.ts";
import "./envelope-files.ts";
import "./main.ts";
import "./permission.ts";
import "./refnode-commands.ts";
import "./seal-open.ts";
import "./verify.ts";
import { start } from "./start.ts";

startupSnapshot.setDeserializeMainFunction(() => {
  start(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
});
