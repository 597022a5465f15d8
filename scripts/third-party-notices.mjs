// The third-party notices the web build and the phone app ship: every package whose code ends up
// in a built file (the app's chunks and the workers' bundles, read from the bundle itself, so the
// list follows the dependency tree as built), with its version, licence and licence text.
// Written as third-party-notices.txt beside the start page. The phone app's native projects
// carry the Capacitor plugins' native code as well; their JavaScript is bundled too (in the
// native-only chunks), so they are listed from the same bundle.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";

export const NOTICES_FILE = "third-party-notices.txt";

/** The package a bundled module comes from ("lit-html", "@noble/hashes"), or null for our own. */
export function packageOf(moduleId) {
  const path = String(moduleId).replace(/^\0/, "").split("?")[0].split(sep).join("/");
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const parts = path.slice(at + "/node_modules/".length).split("/");
  if (parts[0]?.startsWith("@")) return parts.length > 1 ? `${parts[0]}/${parts[1]}` : null;
  return parts[0] || null;
}

function licenceText(dir) {
  const name = readdirSync(dir).find((file) => /^(licen[cs]e|copying)(\.|$)/i.test(file));
  return name ? readFileSync(join(dir, name), "utf8").trim() : null;
}

/** The notices text for `names`, read from their folders under `root`/node_modules. */
export function noticesText(root, names) {
  const sections = [...new Set(names)].sort().map((name) => {
    const dir = join(root, "node_modules", name);
    const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    const licence = typeof meta.license === "string" ? meta.license : "see the text below";
    const text = licenceText(dir) ?? `No licence file ships with ${name}; its package names ${licence}.`;
    return `${name} ${meta.version}\nLicence: ${licence}\n\n${text}\n`;
  });
  return [
    "QVRA Mobile includes the following third-party software, each under its own licence.",
    "",
    ...sections.flatMap((section) => ["-".repeat(72), section]),
  ].join("\n");
}

/**
 * The build step: packages are gathered from every bundle the build writes (the workers' own
 * builds come first) and the notices are written with the app's bundle.
 */
export function thirdPartyNotices(root) {
  const seen = new Set();
  const gather = {
    name: "qvra-gather-packages",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        for (const id of file.type === "chunk" ? (file.moduleIds ?? Object.keys(file.modules ?? {})) : []) {
          const name = packageOf(id);
          if (name && existsSync(join(root, "node_modules", name, "package.json"))) seen.add(name);
        }
      }
    },
  };
  const write = {
    ...gather,
    name: "qvra-third-party-notices",
    generateBundle(options, bundle) {
      gather.generateBundle.call(this, options, bundle);
      this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: noticesText(root, [...seen]) });
    },
  };
  return { app: write, worker: gather };
}
