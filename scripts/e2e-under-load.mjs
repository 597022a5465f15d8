// The browser suite on a machine whose cores are all busy: one spinning `node` process per core
// for as long as the suite runs, so that a test that reads the page before it has settled fails
// here rather than on a loaded CI machine. Arguments go to scripts/e2e.mjs.
//
// Each spinner is bounded: it stops by itself after LOAD_LIMIT_MS, and as soon as this script is
// gone (its parent changes), so none outlives a run that was killed. This script stops them all
// when the suite ends, fails or is interrupted.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LOAD_LIMIT_MS = 30 * 60 * 1000;

const SPIN = `
const parent = process.ppid;
const end = Date.now() + ${LOAD_LIMIT_MS};
let x = 0;
while (Date.now() < end && process.ppid === parent) {
  for (let i = 0; i < 1e6; i++) x = (x * 31 + i) >>> 0;
}
`;

const cores = availableParallelism();
const spinners = Array.from({ length: cores }, () =>
  spawn(process.execPath, ["-e", SPIN], { stdio: "ignore" }),
);
console.log(`Keeping ${cores} cores busy while the browser suite runs.`);

function stopSpinners() {
  for (const spinner of spinners) if (spinner.exitCode === null) spinner.kill("SIGKILL");
}
process.on("exit", stopSpinners);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    stopSpinners();
    process.exit(1);
  });
}

const started = Date.now();
const suite = spawn(process.execPath, [join(root, "scripts", "e2e.mjs"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
suite.on("error", (failure) => {
  console.error(failure.message);
  process.exit(1);
});
suite.on("exit", (code, signal) => {
  stopSpinners();
  console.log(
    `Browser suite under load: ${((Date.now() - started) / 1000).toFixed(0)} s, exit ${code ?? signal}.`,
  );
  process.exit(code ?? 1);
});
