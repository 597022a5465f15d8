import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain build script without types
import { finishShell } from "./offline-shell.mjs";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A built folder as Vite leaves it: public/ copied, hashed chunks, the manifest, copies. */
function builtFolder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "qvra-shell-"));
  dirs.push(dir);
  const all: Record<string, string> = {
    "index.html": '<head>\n    <script type="module" src="app.js"></script>\n  </head>',
    "sw.js": 'const BUILD = "unbuilt";\nimportScripts("sw-strategies.js", "sw-shell.js");',
    "sw-strategies.js": "",
    "styles.css": "body{}",
    "assets/app-Ab12Cd34.js": "import './lit-Zz99Yy88.js'",
    "assets/lit-Zz99Yy88.js": "export {}",
    "assets/codes-Qq11Ww22.js": "export {}",
    "assets/argon2-worker-Ee33Rr44.js": "",
    "assets/app-Ab12Cd34.js.br": "x",
    "assets/app-Ab12Cd34.js.gz": "x",
    ".vite/manifest.json": JSON.stringify({
      "app/main.ts": { file: "assets/app-Ab12Cd34.js", isEntry: true, imports: ["_lit"] },
      _lit: { file: "assets/lit-Zz99Yy88.js", imports: ["app/main.ts"] },
      "app/codes.ts": { file: "assets/codes-Qq11Ww22.js", isDynamicEntry: true },
    }),
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const listed = (dir: string): string[] => {
  const text = readFileSync(join(dir, "sw-shell.js"), "utf8");
  return JSON.parse(text.slice(text.indexOf("["), text.lastIndexOf("]") + 1));
};

describe("offline shell step of the build", () => {
  it("lists every built file and worker, but not the worker's scripts, compressed copies or the manifest", () => {
    const dir = builtFolder();
    const { files } = finishShell(dir);
    expect(files).toEqual([
      "./",
      "assets/app-Ab12Cd34.js",
      "assets/argon2-worker-Ee33Rr44.js",
      "assets/codes-Qq11Ww22.js",
      "assets/lit-Zz99Yy88.js",
      "index.html",
      "styles.css",
    ]);
    expect(listed(dir)).toEqual(files);
  });

  it("points the start page at the hashed entry and preloads the chunks it imports", () => {
    const dir = builtFolder();
    finishShell(dir);
    const page = readFileSync(join(dir, "index.html"), "utf8");
    expect(page).toContain('<script type="module" src="assets/app-Ab12Cd34.js"></script>');
    expect(page).toContain('<link rel="modulepreload" href="assets/lit-Zz99Yy88.js">');
    expect(page).not.toContain('src="app.js"');
    expect(page).not.toContain("codes-Qq11Ww22");
  });

  it("stamps the worker with a build stamp that changes with any file's content", () => {
    const stampOf = (dir: string) =>
      /const BUILD = "([0-9a-f]{16})";/.exec(readFileSync(join(dir, "sw.js"), "utf8"))?.[1];
    const a = builtFolder();
    const b = builtFolder();
    const c = builtFolder({ "styles.css": "body{margin:0}" });
    for (const dir of [a, b, c]) finishShell(dir);
    expect(stampOf(a)).toBeDefined();
    expect(stampOf(a)).toBe(stampOf(b));
    expect(stampOf(c)).not.toBe(stampOf(a));
  });

  it("stamps the start page with the worker's build stamp, so an open page can name its release", () => {
    const dir = builtFolder();
    const { stamp } = finishShell(dir);
    const page = readFileSync(join(dir, "index.html"), "utf8");
    expect(page).toContain(`<meta name="qvra-build" content="${stamp}">\n  </head>`);
  });

  it("refuses a start page or worker it cannot rewrite, rather than shipping an unpointed build", () => {
    expect(() => finishShell(builtFolder({ "index.html": '<script src="main.js"></script>' }))).toThrow(
      /index.html/,
    );
    expect(() => finishShell(builtFolder({ "sw.js": "const BUILD = 1;" }))).toThrow(/sw.js/);
  });
});
