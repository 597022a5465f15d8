// Where the test vectors live. The public vectors whose licences fit this repository are kept
// in testing/vectors/ (see its MANIFEST.md). Test data that cannot live here (GPL-3.0 exports and
// links) is read only from the folder that QVRA_VECTORS names, when it is set.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const VECTORS_DIR: string = join(repoRoot, "testing", "vectors");

/** The outside vector folder, when QVRA_VECTORS names one that exists. */
export const OUTSIDE_VECTORS_DIR: string | null =
  process.env.QVRA_VECTORS && existsSync(process.env.QVRA_VECTORS) ? resolve(process.env.QVRA_VECTORS) : null;

/** Says once, in the test output, that an interoperability run over outside files was skipped. */
export function outsideSkipped(what: string): void {
  console.log(`Skipped: ${what} (set QVRA_VECTORS to a folder that holds them).`);
}
