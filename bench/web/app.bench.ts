// `npm run bench:web` (this file's part), in Chromium against the built app served by the real
// reference node:
// - the longest interface-thread task while creating an identity, unlocking, signing a payment
//   proof, and sealing and opening 10 MB and 100 MB files on the Encrypt screen (goal: none
//   over 50 ms);
// - the JavaScript and CSS fetched before the first-run form answers input, workers excluded, as
//   sent (Brotli) (goal: at most 50 KB);
// - sealing 10 MiB inside a worker, signed and unsigned, file reading excluded, against the bare
//   floor in the same worker: hash-wasm SHA-384 plus noble XChaCha20-Poly1305 (goal: ≥ 0.8×);
// - Argon2id of the password store's cost (64 MiB, 3 passes, 1 lane) in the built Argon2 worker
//   against Debian's `argon2` command in the same run (goal: at least 0.6×; skipped without it);
// - Lighthouse's mobile performance, best-practices and accessibility scores (goals 95, 100, 100).
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { build } from "vite";
import { ApproveScreen } from "../../e2e/pages/approve-screen.ts";
import { EncryptScreen } from "../../e2e/pages/encrypt-screen.ts";
import { FirstRunForm, LockedForm } from "../../e2e/pages/lock-screen.ts";
import { freePort, ROOT, startNode } from "../../e2e/support/node.ts";
import viteConfig from "../../vite.config.ts";
import { buildApp, type Measured, measured, observeLongTasks } from "./long-tasks.ts";

const BUDGET_MS = 50;
const PASSPHRASE = "river stone lantern 7";

/**
 * Asks the shell, since `command -v` is a shell builtin, and returns the path it prints or null
 * when the lookup fails. The name goes into the command text as it stands, so it must be a plain
 * command name.
 */
function onPath(name: string): string | null {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

/**
 * `??` falls back only when the variable is unset. Set but empty, it skips the lookup and ends in
 * the error below.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? onPath("chromium");
if (!chromiumPath) throw new Error("Chromium is needed: install Debian's chromium or set CHROMIUM_PATH.");

/**
 * Prints one step against the budget: a longest task of 75 ms gives 75 / 50 = 1.50×, and anything
 * above 1× misses the goal.
 */
const line = (name: string, r: Measured) =>
  console.log(
    `${name}: longest task ${r.longest.toFixed(0)} ms → ${(r.longest / BUDGET_MS).toFixed(2)}× the ${BUDGET_MS} ms budget ` +
      `(${r.tasks} tasks over 50 ms; the step took ${(r.ms / 1000).toFixed(2)} s)`,
  );

/**
 * Both builds and all sealed and opened files go under this one directory, so a single removal at
 * the end clears them.
 */
const out = mkdtempSync(join(tmpdir(), "qvra-bench-app-"));
const dist = join(out, "dist");
buildApp(ROOT, dist);
const sealDist = join(out, "seal-floor");
// `configFile: false` keeps Vite from loading a config file by itself; the worker settings are
// passed in explicitly, so the floor's worker is bundled under the same worker options as the
// app's config.
await build({
  configFile: false,
  root: join(ROOT, "bench", "web", "seal-floor"),
  base: "./",
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: sealDist,
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    modulePreload: false,
  },
  worker: viteConfig.worker,
});
const node = await startNode({ dist });
const sealNode = await startNode({ dist: sealDist });
/**
 * The port is picked before launch because Lighthouse later attaches to this same browser through
 * it.
 */
const port = await freePort();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ["--disable-gpu", `--remote-debugging-port=${port}`],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "en-GB",
    serviceWorkers: "block",
  });
  await observeLongTasks(context);
  const page = await context.newPage();

  // What the page fetches before its first form answers input (workers come afterwards).
  const fetched: { url: string; bytes: number }[] = [];
  // Attached before `goto`, or the first scripts and styles would be missed.
  page.on("requestfinished", async (request) => {
    const url = new URL(request.url());
    // Matches on the path, so a query string does not matter. `/assets/index-Ab12.js` is counted,
    // while `/assets/argon2-worker-Ab12.js` is left out as a worker.
    if (!/\.(?:js|css)$/.test(url.pathname) || /-worker-[\w-]+\.js$/.test(url.pathname)) return;
    // The body size is the encoded size on the wire, without headers.
    const sizes = await request.sizes();
    fetched.push({ url: url.pathname, bytes: sizes.responseBodySize });
  });
  await page.goto(node.url);
  const first = new FirstRunForm(page);
  // `fill` waits until the field is visible and editable, so its return marks the moment the form
  // answers input. The list is copied right after, which keeps later requests out of the total.
  await first.passphrase.fill("x");
  const atStart = [...fetched];
  const startBytes = atStart.reduce((n, f) => n + f.bytes, 0);
  // Clears the probe character so that identity creation starts from an empty field.
  await first.passphrase.fill("");

  // The "Lock app" button shows only once the app is open, so waiting for it inside the measured
  // step keeps the whole creation in the window. Unlocking below ends on the same sign.
  const created = await measured(page, async () => {
    await first.create(PASSPHRASE);
    await page.getByRole("button", { name: "Lock app" }).waitFor({ timeout: 60_000 });
  });
  // Locking is preparation for the unlock and stays outside both measured steps.
  await page.getByRole("button", { name: "Lock app" }).click();
  const unlocked = await measured(page, async () => {
    await new LockedForm(page).unlock(PASSPHRASE);
    await page.getByRole("button", { name: "Lock app" }).waitFor({ timeout: 60_000 });
  });

  const tabs = page.getByRole("navigation", { name: "Sections" });
  await tabs.getByRole("button", { name: "Approve" }).click();
  const approve = new ApproveScreen(page);
  await approve.amount.waitFor();
  const proofs: Measured[] = [];
  // Two rounds, because the first proof and a repeat are reported separately. The amounts differ,
  // 121.50 and 122.50, so the second is not the same payment.
  for (const round of [1, 2]) {
    proofs.push(
      await measured(page, async () => {
        await approve.makeProof({ amount: `12${round}.50`, payee: "Corner Shop", live: false });
        await approve.proofToken.waitFor({ timeout: 60_000 });
      }),
    );
  }

  await tabs.getByRole("button", { name: "Encrypt" }).click();
  const screen = new EncryptScreen(page);
  await screen.heading.waitFor();
  await screen.fileMode.click();
  const files: [string, Measured][] = [];
  for (const mb of [10, 100]) {
    const path = join(out, `file-${mb}.bin`);
    // A unit here is 1024 × 1024 bytes, so 10 writes 10,485,760 bytes. Writing happens before the
    // measured step.
    writeFileSync(path, randomBytes(mb * 1024 * 1024));
    let sealedPath = "";
    const sealed = await measured(page, async () => {
      // Both waits are set up before the click that triggers them; started afterwards, they could
      // miss the event and hang until the timeout.
      const download = page.waitForEvent("download", { timeout: 600_000 });
      const chooser = page.waitForEvent("filechooser");
      await screen.chooseToEncrypt.click();
      await (await chooser).setFiles(path);
      sealedPath = join(out, `file-${mb}.bin.qvra`);
      // `saveAs` waits for the download to complete, so the step ends with the whole sealed file
      // on disk, ready to be opened next.
      await (await download).saveAs(sealedPath);
    });
    files.push([`seal of a ${mb} MB file, signed`, sealed]);
    const opened = await measured(page, async () => {
      const download = page.waitForEvent("download", { timeout: 600_000 });
      const chooser = page.waitForEvent("filechooser");
      await screen.chooseToDecrypt.click();
      await (await chooser).setFiles(sealedPath);
      await (await download).saveAs(join(out, `file-${mb}.out`));
    });
    files.push([`open of a ${mb} MB file, signed`, opened]);
  }

  // Seal against its floor, in one worker.
  const sealPage = await context.newPage();
  await sealPage.goto(sealNode.url);
  // The page's script may set this function after `goto` has returned, so calling it at once could
  // fail.
  await sealPage.waitForFunction(() => typeof window.runSealBench === "function");
  // The arguments 10 and 9 are repeated as text in the heading printed below, so change them
  // together.
  const seal = await sealPage.evaluate(() => window.runSealBench(10, 9));
  await sealPage.close();

  // Argon2id in the built worker, the store's default cost.
  const workerFile = readdirSync(join(dist, "assets")).find((f) => /^argon2-worker-[\w-]+\.js$/.test(f));
  const runs = 5;
  // Playwright sends this function to the page as source, so it cannot see variables of this
  // module; `url` and `runs` have to travel as the argument.
  const browserMs = await page.evaluate(
    async ({ url, runs }) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Each round starts a new worker, so no round profits from one already warmed up. The
        // clock runs until the reply, so most of the worker's loading counts, much as process
        // start does for the command.
        const worker = new Worker(url, { type: "module" });
        const started = performance.now();
        await new Promise<void>((done, fail) => {
          worker.onmessage = (e) => (e.data.ok ? done() : fail(new Error(e.data.message)));
          worker.onerror = () => fail(new Error("worker failed"));
          worker.postMessage({
            password: new TextEncoder().encode("correct horse battery staple"),
            salt: new Uint8Array(16).fill(7),
            secret: new Uint8Array(32).fill(9),
            m: 65536,
            t: 3,
            p: 1,
            hashLength: 64,
          });
        });
        times.push(performance.now() - started);
        worker.terminate();
      }
      // Takes the median: of 5 sorted times, index 2. The comparator is needed because the default
      // sort compares numbers as text.
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    },
    { url: `/assets/${workerFile}`, runs },
  );
  // Stays null when the command is not installed, and the report then prints the browser time
  // without a ratio.
  let cliMs: number | null = null;
  if (onPath("argon2")) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      // The command's `-m` is a power of two in KiB: 2^16 = 65536 KiB, the same 64 MiB the worker
      // gets as `m`. Passes, lanes and output length match too, so keep both sides in step. Salt
      // and secret differ but do not set the cost.
      const r = spawnSync(
        "argon2",
        ["sevensaltbytes", "-id", "-t", "3", "-m", "16", "-p", "1", "-l", "64", "-r"],
        {
          input: "correct horse battery staple",
        },
      );
      // The status is null if the process could not start or was killed, so that throws as well.
      if (r.status !== 0) throw new Error("argon2 failed");
      times.push(performance.now() - started);
    }
    cliMs = times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
  }

  // Lighthouse, mobile (its default), on a fresh page of the same browser.
  const report = await lighthouse(node.url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "best-practices", "accessibility"],
  });
  const categories = report?.lhr.categories ?? {};
  // Lighthouse scores run from 0 to 1, so 0.95 becomes 95. A missing report, category or score
  // shows as 0.
  const score = (key: string) => Math.round((categories[key]?.score ?? 0) * 100);

  console.log(`\n## web: the app in Chromium, longest interface-thread task (budget ${BUDGET_MS} ms)`);
  line("creating an identity (first-run form)", created);
  line("unlocking with the passphrase", unlocked);
  line("signing a payment proof, the first time", proofs[0]!);
  line("signing a payment proof, again", proofs[1]!);
  for (const [name, r] of files) line(name, r);
  console.log(`\n## web: start-up size`);
  // KB means 1024 bytes here: 40960 bytes print as 40.0 KB and 0.80× the goal, so lower is better.
  console.log(
    `JS and CSS fetched before the first-run form answers input: ${(startBytes / 1024).toFixed(1)} KB as sent ` +
      `→ ${(startBytes / 1024 / 50).toFixed(2)}× the 50 KB goal (${atStart.length} files: ${atStart.map((f) => `${f.url} ${(f.bytes / 1024).toFixed(1)} KB`).join(", ")})`,
  );
  console.log(`\n## web: seal of 10 MiB in a worker, file reading excluded (median of 9)`);
  // The ratios divide the floor by the measured time, so higher is better: a floor of 80 ms
  // against a seal of 100 ms gives 0.80×, just at the goal.
  console.log(
    `signed, as for a File (hashed once) ${seal.signed!.toFixed(1)} ms against the floor (hash-wasm SHA-384 + ` +
      `noble XChaCha20-Poly1305) ${seal.floor!.toFixed(1)} ms → ${(seal.floor! / seal.signed!).toFixed(2)}× (goal ≥ 0.8×); ` +
      `with the second-pass hash (inputs that could change): ${seal.signedRecheck!.toFixed(1)} ms → ${(seal.floor! / seal.signedRecheck!).toFixed(2)}×`,
  );
  // The first ratio uses the floor with hashing included, the second the cipher's time alone,
  // which is the stricter comparison for a seal without a signature.
  console.log(
    `unsigned ${seal.unsigned!.toFixed(1)} ms against the floor ${seal.floor!.toFixed(1)} ms → ` +
      `${(seal.floor! / seal.unsigned!).toFixed(2)}× (goal ≥ 0.8×); against the AEAD alone ` +
      `${seal.floorAead!.toFixed(1)} ms → ${(seal.floorAead! / seal.unsigned!).toFixed(2)}×`,
  );
  console.log(`\n## web: Argon2id 64 MiB, t 3, p 1 (median of ${runs})`);
  // Command time over browser time: 120 ms against 200 ms gives 0.60×, just at the goal.
  console.log(
    cliMs === null
      ? `Chromium worker ${browserMs.toFixed(0)} ms; Debian's argon2 command not installed: ratio skipped`
      : `Chromium worker ${browserMs.toFixed(0)} ms, argon2 command ${cliMs.toFixed(0)} ms → ${(cliMs / browserMs).toFixed(2)}× native (goal ≥ 0.6×)`,
  );
  console.log(`\n## web: Lighthouse (mobile)`);
  console.log(
    `performance ${score("performance")} (goal 95), best practices ${score("best-practices")} (goal 100), accessibility ${score("accessibility")} (goal 100)`,
  );
  for (const key of ["best-practices", "accessibility"]) {
    // Lists only audits that lower the score. Those of weight 0 do not count towards it, and a
    // null score, as for an audit that does not apply, is taken as full marks.
    const failed = (categories[key]?.auditRefs ?? [])
      .filter((ref) => (report?.lhr.audits[ref.id]?.score ?? 1) < 1 && ref.weight > 0)
      .map((ref) => ref.id);
    if (failed.length > 0) console.log(`  ${key} audits below full marks: ${failed.join(", ")}`);
  }
} finally {
  // The browser goes first, then the nodes, and last the directory holding the builds they serve.
  // Being in `finally`, this also runs when a step above throws.
  await browser.close();
  await node.stop();
  await sealNode.stop();
  rmSync(out, { recursive: true, force: true });
}
