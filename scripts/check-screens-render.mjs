// Fails when screen code edits the page outside its render: a screen keeps a small state object
// and draws it with one lit-html render, so results, busy states and shown or hidden parts all
// come from that state. Looking elements up (`getElementById`, `querySelector`, the kit's `$`),
// `classList` and writes to `.hidden` are the marks of a screen edited piece by piece instead.
// The few places that truly need one are named below, each with its reason.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The folders whose screens render from their state. */
export const COVERED = ["app", "proofs", "pendrel", "authenticator"];

/**
 * Modules under app/ that draw nothing, so are no screen code: the crypto worker and its jobs
 * (no DOM at all), and the wiring that picks what is shown. Every other file under app/ is
 * checked, the DOM-free modules among them included.
 */
export const NOT_SCREENS = [
  { file: /^app\/crypto[^/]*\.ts$/, reason: "the crypto worker, its client and its jobs: no DOM" },
  { file: /^app\/runtime\.ts$/, reason: "start-up's choices for the app's life: no DOM" },
  { file: /^app\/navigator\.ts$/, reason: "chooses the lock screen or the shell; draws nothing itself" },
  { file: /^app\/start-up\.ts$/, reason: "reads the page's build tag once at start-up; draws nothing" },
  { file: /^app\/test-page\.ts$/, reason: "the screen tests' page helpers; not shipped" },
];

/** Which files of a covered folder are screen code. */
export function isScreenFile(path) {
  if (!/\.ts$/.test(path) || /\.test\.ts$/.test(path) || /\.testkit\.ts$/.test(path)) return false;
  if (path.startsWith("app/")) return !NOT_SCREENS.some((n) => n.file.test(path));
  return /(^|\/)screens\//.test(path) || /-screen\.ts$/.test(path);
}

/** What screen code must not do, each with the name a finding gives it. */
export const BANNED = [
  { name: "getElementById", pattern: /\bgetElementById\b/ },
  { name: "querySelector", pattern: /\bquerySelector(All)?\b/ },
  { name: "classList", pattern: /\bclassList\b/ },
  { name: "$", pattern: /(?<![\w$.])\$(<[^>()]*>)?\(/ },
  { name: ".hidden write", pattern: /\.hidden\s*(=(?!=)|\|\|=|&&=|\?\?=)/ },
];

/**
 * The places that need a banned use, by file and use, each with its reason. An entry that no
 * longer matches anything fails the check, so the list never outlives its reasons.
 */
export const ALLOWED = [
  {
    file: "authenticator/screens/arrange.ts",
    use: "querySelector",
    reason: "gives the focus back to the same button of a moved or edited row once the list is drawn again",
  },
];

/** The banned uses in one file's text, skipping comment lines: `{ line, name, text }`. */
export function findingsIn(source) {
  const found = [];
  source.split("\n").forEach((raw, i) => {
    const line = raw.trim();
    if (line.startsWith("//") || line.startsWith("/*") || line.startsWith("*")) return;
    for (const { name, pattern } of BANNED) {
      if (pattern.test(line)) found.push({ line: i + 1, name, text: line });
    }
  });
  return found;
}

/**
 * Checks the given files (`{ path, source }`, paths relative to the checkout with "/"): answers
 * the findings that no entry allows, and the allowed entries that matched nothing.
 */
export function checkScreens(files, allowed = ALLOWED) {
  const used = new Set();
  const offences = [];
  for (const { path, source } of files) {
    if (!isScreenFile(path)) continue;
    for (const finding of findingsIn(source)) {
      const entry = allowed.find((a) => a.file === path && a.use === finding.name);
      if (entry) used.add(entry);
      else offences.push({ path, ...finding });
    }
  }
  const stale = allowed.filter((a) => !used.has(a));
  return { offences, stale };
}

function filesUnder(root, dir) {
  const out = [];
  let names;
  try {
    names = readdirSync(join(root, dir));
  } catch {
    return out;
  }
  for (const name of names) {
    const path = `${dir}/${name}`;
    if (statSync(join(root, path)).isDirectory()) out.push(...filesUnder(root, path));
    else out.push({ path, source: readFileSync(join(root, path), "utf8") });
  }
  return out;
}

function main() {
  const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
  const files = COVERED.flatMap((folder) => filesUnder(root, folder)).map((f) => ({
    ...f,
    path: relative(root, join(root, f.path)).split(sep).join("/"),
  }));
  const { offences, stale } = checkScreens(files);
  if (offences.length === 0 && stale.length === 0) return;
  if (offences.length > 0) {
    console.error("Screen code edits the page outside its render (draw it from the screen's state):");
    for (const o of offences) console.error(`  ${o.path}:${o.line}: ${o.name}: ${o.text}`);
  }
  if (stale.length > 0) {
    console.error("Allowed entries that match nothing any more (remove them):");
    for (const a of stale) console.error(`  ${a.file}: ${a.use} (${a.reason})`);
  }
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
