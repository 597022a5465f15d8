// Imports point one way. One table says which folder may import which; the test reads every
// source file of every folder (tests and test kits excepted) and names each import that
// crosses the table. Screens (a subsystem's `screens/` and `*-screen.ts`) sit above their
// engines: they build on the screen kit (`ui/`) and never import the app that shows them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

const ENGINES = ["vault", "proofs", "authenticator", "pendrel"] as const;
const SCREEN_LAYER = ["protocol", "platform", "ui", ...ENGINES] as const;

/** The folders each layer may import from, besides itself and packages. */
const ALLOWED: Record<string, readonly string[]> = {
  protocol: [],
  platform: ["protocol"],
  ui: ["protocol", "platform"],
  vault: ["protocol", "platform"],
  proofs: ["protocol", "platform", "vault"],
  authenticator: ["protocol", "platform", "vault"],
  pendrel: ["protocol", "platform", "vault"],
  // Sync between a person's devices: an engine that knows no vault, so the node can use it too.
  sync: ["protocol", "platform"],
  // Screens of any subsystem: the engines below them and the kit.
  screens: SCREEN_LAYER,
  app: [...SCREEN_LAYER, "screens"],
  // The node and the command line run without a page: DOM-free modules only.
  refnode: ["protocol", "platform", "proofs", "sync"],
  cli: ["protocol", "platform", "proofs", "refnode"],
  testing: ["protocol", "platform", "ui", ...ENGINES, "sync", "app", "refnode", "cli", "screens"],
};

const isScreen = (path: string) =>
  /^(vault|proofs|authenticator|pendrel)\/(.*\/)?(screens\/|[^/]*-screen\.ts$)/.test(path);

/** The layer a repository path belongs to. */
const layerOf = (path: string) => (isScreen(path) ? "screens" : path.split("/")[0]!);

/** The non-test modules of a folder. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === "node_modules" || name === "dist" || name === "fixtures") return [];
    if (statSync(path).isDirectory()) return sources(path);
    if (!/\.ts$/.test(name) || /\.(test|testkit)\.ts$/.test(name)) return [];
    return [path];
  });
}

/** Every relative import of a file (type-only ones too), as a path from the repository root. */
function importedPaths(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g)].map((m) => m[1]!);
  return specifiers.map((spec) => relative(root, resolve(file, "..", spec)));
}

const every = Object.keys(ALLOWED)
  .filter((layer) => layer !== "screens")
  .flatMap((folder) => sources(join(root, folder)).map((file) => relative(root, file)));

describe("layers", () => {
  it("every source folder is in the table", () => {
    const folders = readdirSync(root).filter(
      (name) =>
        !name.startsWith(".") &&
        !name.startsWith("dist") && // build output, the browser tests' own folders included
        ![
          "node_modules",
          "dist",
          "data",
          "android",
          "ios",
          "native", // the phone build's tools (the Capacitor CLI's own install)
          "deploy",
          "public",
          "docs",
          "bench",
          "e2e",
          "scripts",
        ].includes(name) &&
        statSync(join(root, name)).isDirectory(),
    );
    expect(folders.filter((f) => !(f in ALLOWED))).toEqual([]);
  });

  it("each module imports only from the layers its own may use", () => {
    const wrong = every.flatMap((file) => {
      const from = layerOf(file);
      return importedPaths(join(root, file))
        .filter((path) => {
          const to = layerOf(path);
          return to !== from && !ALLOWED[from]!.includes(to);
        })
        .map((path) => `${file} → ${path}`);
    });
    expect(wrong).toEqual([]);
  });

  it("no subsystem's screens import another subsystem's screens", () => {
    const wrong = every.filter(isScreen).flatMap((file) =>
      importedPaths(join(root, file))
        .filter((path) => isScreen(path) && path.split("/")[0] !== file.split("/")[0])
        .map((path) => `${file} → ${path}`),
    );
    expect(wrong).toEqual([]);
  });

  it("the lock screen and the shell do not import each other", () => {
    const crossing = (from: string, to: string) =>
      every.filter(
        (file) =>
          file.startsWith(`${from}/`) && importedPaths(join(root, file)).some((p) => p.startsWith(`${to}/`)),
      );
    expect([...crossing("app/lock", "app/shell"), ...crossing("app/shell", "app/lock")]).toEqual([]);
  });

  it("no module reaches itself again through its imports", () => {
    const graph = new Map(
      every.map((file) => [file, importedPaths(join(root, file)).filter((p) => every.includes(p))]),
    );
    const loops: string[] = [];
    const state = new Map<string, "open" | "done">();
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === "done") return;
      if (state.get(file) === "open") {
        loops.push([...path.slice(path.indexOf(file)), file].join(" → "));
        return;
      }
      state.set(file, "open");
      for (const next of graph.get(file) ?? []) visit(next, [...path, file]);
      state.set(file, "done");
    };
    for (const file of every) visit(file, []);
    expect(loops).toEqual([]);
  });
});
