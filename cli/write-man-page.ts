// `npm run docs:man`: writes docs/qvra.1 from the command tables.
import { mkdirSync, writeFileSync } from "node:fs";
import { manPage } from "./man-page.ts";

const target = new URL("../docs/qvra.1", import.meta.url);
mkdirSync(new URL(".", target), { recursive: true });
writeFileSync(target, manPage());
console.log("Wrote docs/qvra.1.");
