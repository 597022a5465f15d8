// Entry of the built command (cli/build.mjs): runs `qvra` with the process's arguments.
import { start } from "./start.ts";

start(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
