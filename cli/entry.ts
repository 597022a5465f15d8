// Entry of the bundled command (cli/build.mjs): runs `qvra` with the process's arguments.
import { run } from "./main.ts";

process.exitCode = await run(process.argv.slice(2));
