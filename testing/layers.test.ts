// Imports point one way: protocol ← platform ← subsystems ← app and the screens. A subsystem
// that reached up into the app (or the platform into a subsystem) would drag screens into the CLI
// and the node. Screens live beside their subsystem (`*-screen.ts`, `screens/`) but sit on the
// app's level: they may use the app's interface helpers, and nothing below them imports them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** The folders each layer may import from, besides itself and packages. */
const ALLOWED: Record<string, readonly string[]> = {
  protocol: [],
  platform: ["protocol"],
  vault: ["protocol", "platform", "proofs", "authenticator", "pendrel"],
  proofs: ["protocol", "platform", "vault", "authenticator", "pendrel"],
  authenticator: ["protocol", "platform", "vault", "proofs", "pendrel"],
  pendrel: ["protocol", "platform", "vault", "proofs", "authenticator"],
};

const isScreen = (path: string) => /(^|\/)screens\/|-screen\.ts$/.test(path);

/** The non-test modules of a folder; screens only when asked for. */
function sources(dir: string, withScreens = false): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path, withScreens);
    if (!/\.ts$/.test(name) || /\.(test|testkit)\.ts$/.test(name)) return [];
    return withScreens || !isScreen(relative(root, path)) ? [path] : [];
  });
}

/** Every relative import of a file, as a path from the repository root. */
function importedPaths(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+)"/g)].map((m) => m[1]!);
  return specifiers.map((spec) => relative(root, resolve(file, "..", spec)));
}

const importedFolders = (file: string) => importedPaths(file).map((path) => path.split("/")[0]!);

describe("layers", () => {
  for (const [layer, allowed] of Object.entries(ALLOWED)) {
    it(`${layer}/ imports only from ${allowed.join(", ") || "itself"}`, () => {
      const wrong = sources(join(root, layer)).flatMap((file) =>
        importedFolders(file)
          .filter((folder) => folder !== layer && !allowed.includes(folder))
          .map((folder) => `${relative(root, file)} → ${folder}/`),
      );
      expect(wrong).toEqual([]);
    });
  }

  it("no module below the app imports a screen", () => {
    const wrong = Object.keys(ALLOWED).flatMap((layer) =>
      sources(join(root, layer)).flatMap((file) =>
        importedPaths(file)
          .filter(isScreen)
          .map((path) => `${relative(root, file)} → ${path}`),
      ),
    );
    expect(wrong).toEqual([]);
  });

  it("the lock screen and the shell do not import each other", () => {
    const crossing = (from: string, to: string) =>
      sources(join(root, from), true).filter((file) =>
        importedPaths(file).some((path) => path.startsWith(`${to}/`)),
      );
    expect([...crossing("app/lock", "app/shell"), ...crossing("app/shell", "app/lock")]).toEqual([]);
  });
});
