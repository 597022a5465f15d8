#!/usr/bin/env node
// The `qvra` executable: runs the TypeScript sources through tsx, from a checkout or an install.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./main.ts");
process.exitCode = await main(process.argv.slice(2));
