// Makes the code caches of freshly built bundles (cli/build.mjs): runs the commands people run
// most, in one process through cli/bundle-loader.cjs, then keeps what the engine compiled for
// each bundle beside it. Runs in a private temporary folder with throw-away keys; its output
// goes nowhere. Usage: node cli/warm-code-cache.mjs ENTRY (the built entry, cli/dist/qvra.cjs).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const entry = resolve(process.argv[2]);
// The loader copied beside the bundles, as the executable runs them.
const { load, writeCaches } = createRequire(entry)("./bundle-loader.cjs");
const work = mkdtempSync(join(tmpdir(), "qvra-warm-"));
// Commands leave V8's flags alone in this run, so the caches fit every start (cli/short-run.ts).
process.env.QVRA_WARM_UP_RUN = "1";
try {
  process.chdir(work);
  // The entry answers the process's own arguments, which ask for the help text.
  process.argv.splice(2, Infinity, "--help");
  load(entry);
  const { run } = load(join(dirname(entry), "qvra-commands.cjs"));
  await run(["agent", "keygen", "--receiving", "--out", "warm.key"]);
  const keys = JSON.parse(readFileSync("warm.key", "utf8"));
  const to = Buffer.from(keys.recipient.publicKey, "base64url").toString("hex");
  // Two pieces and a little more, so the loops over pieces run more than once.
  writeFileSync("data", Buffer.alloc((2 << 20) + 100, 7));
  await run(["seal", "--to", to, "--out", "plain.qvra", "data"]);
  await run(["seal", "--to", to, "--sign", "warm.key", "--out", "signed.qvra", "data"]);
  await run(["open", "--key", "warm.key", "--out", "plain.out", "plain.qvra"]);
  await run(["open", "--key", "warm.key", "--out", "signed.out", "signed.qvra"]);
  writeCaches();
} finally {
  process.chdir(tmpdir());
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = 0;
