import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
// @ts-expect-error: a plain build script without types
import { buildInputsStamp, builtStamp, STAMP_NAME } from "./build-inputs.mjs";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function sources(): string {
  const root = mkdtempSync(join(tmpdir(), "qvra-inputs-"));
  dirs.push(root);
  for (const folder of ["app", "platform", "ui", "public"]) mkdirSync(join(root, folder));
  writeFileSync(join(root, "app", "main.ts"), "start();\n");
  writeFileSync(join(root, "platform", "device.ts"), "export {};\n");
  writeFileSync(join(root, "ui", "toast.ts"), "export {};\n");
  writeFileSync(join(root, "public", "index.html"), "<html></html>\n");
  return root;
}

it("changes with a source's bytes or a new source, and not with file times or tests", () => {
  const root = sources();
  const first = buildInputsStamp(root);
  utimesSync(join(root, "app", "main.ts"), new Date(), new Date(Date.now() + 60_000));
  writeFileSync(join(root, "app", "main.test.ts"), "it();\n");
  writeFileSync(join(root, "ui", "toast.testkit.ts"), "export {};\n");
  expect(buildInputsStamp(root)).toBe(first);

  const changed = [
    () => writeFileSync(join(root, "platform", "device.ts"), "export const a = 1;\n"),
    () => writeFileSync(join(root, "ui", "dialog.ts"), "export {};\n"),
    () => writeFileSync(join(root, "public", "styles.css"), "body{}\n"),
  ];
  let last = first;
  for (const change of changed) {
    change();
    const now = buildInputsStamp(root);
    expect(now).not.toBe(last);
    last = now;
  }
});

it("reads the stamp a build left, and none from a folder without one", () => {
  const root = sources();
  const dist = join(root, "dist");
  mkdirSync(dist);
  expect(builtStamp(dist)).toBeNull();
  writeFileSync(join(dist, STAMP_NAME), `${buildInputsStamp(root)}\n`);
  expect(builtStamp(dist)).toBe(buildInputsStamp(root));
});
