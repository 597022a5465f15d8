// The version `qvra --version` prints: the package's own. The builds (cli/build.mjs,
// scripts/build-binary.mjs) write it in as __QVRA_VERSION__; from the sources it is read from
// package.json.
import { readFileSync } from "node:fs";

declare const __QVRA_VERSION__: string | undefined;

function fromPackage(): string {
  return JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")).version;
}

export const VERSION: string = typeof __QVRA_VERSION__ === "string" ? __QVRA_VERSION__ : fromPackage();
