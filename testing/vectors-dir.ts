// Where the public test vectors live: the shared folder beside the checkout, or QVRA_VECTORS.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const VECTORS_DIR: string = process.env.QVRA_VECTORS ?? resolve(repoRoot, "../shared/vectors");
