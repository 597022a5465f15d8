// The container files, which no engine here can build: every file, script, command, path and
// setting they name must exist in the checkout or in the package, and the compose file must fit
// the Dockerfile (its port, its state folder, the services it names).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

const root = resolve(import.meta.dirname, "..");
const read = (path: string) => readFileSync(join(root, path), "utf8");

const pkg = JSON.parse(read("package.json")) as {
  name: string;
  bin: Record<string, string>;
  files: string[];
  scripts: Record<string, string>;
};

/** The variables `qvra node` reads, from its settings table. */
const SETTINGS = new Set(
  [...read("refnode/settings.ts").matchAll(/\benv: "([A-Z0-9_]+)"/g)].map((m) => m[1]!),
);
/** Variables of the image that are Node's or the shell's, not the node's settings. */
const NOT_SETTINGS = new Set(["PATH", "NODE_ENV"]);

interface Instruction {
  op: string;
  args: string;
}

/** The Dockerfile's instructions, continuation lines joined and comments left out. */
function instructions(text: string): Instruction[] {
  const joined = text
    .split("\n")
    .filter((line) => !/^\s*#/.test(line))
    .join("\n")
    .replace(/\\\n/g, " ");
  return joined
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => {
      const [, op, args] = /^(\w+)\s+(.*)$/.exec(line)!;
      return { op: op!.toUpperCase(), args: args!.trim() };
    });
}

const steps = instructions(read("deploy/Dockerfile"));
const args = (op: string) => steps.filter((s) => s.op === op).map((s) => s.args);
const env = new Map(
  args("ENV").flatMap((a) => [...a.matchAll(/([A-Z0-9_]+)=(\S+)/g)].map((m) => [m[1]!, m[2]!] as const)),
);
/** Where stage 2 installs the package, and so where its files are in the image. */
const prefix = /npm install -g --prefix (\S+)/.exec(args("RUN").join("\n"))?.[1];
const installed = `${prefix}/lib/node_modules/${pkg.name}`;

/** Whether a path inside the package is one the `files` list of package.json takes. */
function packaged(inside: string): boolean {
  const takes = pkg.files.filter((f) => !f.startsWith("!")).map((f) => f.replace(/\/$/, ""));
  const leaves = pkg.files.filter((f) => f.startsWith("!")).map((f) => f.slice(1).replace(/\/$/, ""));
  const under = (path: string, entry: string) => path === entry || path.startsWith(`${entry}/`);
  return takes.some((f) => under(inside, f)) && !leaves.some((f) => under(inside, f));
}

describe("deploy/Dockerfile", () => {
  it("copies only files that exist in the checkout, and its ignore file keeps out installs and state", () => {
    const copies = args("COPY").filter((a) => !a.startsWith("--from="));
    const sources = copies.flatMap((a) => a.split(/\s+/).slice(0, -1));
    expect(sources).toContain("package-lock.json");
    expect(sources.filter((s) => !existsSync(join(root, s)))).toEqual([]);
    const ignored = read("deploy/Dockerfile.dockerignore")
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l && !l.startsWith("#"));
    expect(ignored).toEqual(expect.arrayContaining(["**/node_modules", "dist", "cli/dist", "data", ".git"]));
    expect(sources.filter((s) => ignored.includes(s))).toEqual([]);
  });

  it("names its build argument and stages before it uses them", () => {
    const declared = new Set(args("ARG").map((a) => a.split("=")[0]));
    const stages: string[] = [];
    for (const step of steps) {
      if (step.op === "FROM") {
        for (const [, name] of step.args.matchAll(/\$\{(\w+)\}/g)) expect(declared).toContain(name);
        const stage = / AS (\w+)$/i.exec(step.args)?.[1];
        if (stage) stages.push(stage);
      }
      if (step.op === "COPY" && step.args.startsWith("--from=")) {
        expect(stages).toContain(/^--from=(\S+)/.exec(step.args)![1]);
      }
    }
    expect(stages).toEqual(["pack", "install"]);
  });

  it("packs with scripts that exist and installs the tarball npm pack names", () => {
    const runs = args("RUN").join("\n");
    expect(runs).toContain("npm ci");
    expect(runs).toContain("npm pack");
    for (const script of ["prepack", "prepare"]) {
      expect(pkg.scripts[script]).toBeDefined();
      for (const [, file] of pkg.scripts[script]!.matchAll(/\bnode (\S+)/g))
        expect(existsSync(join(root, file!))).toBe(true);
    }
    expect(runs).toContain(`/pack/${pkg.name}-*.tgz`);
  });

  it("runs the package's qvra node, with paths inside the package and settings the node reads", () => {
    const entry = JSON.parse(args("ENTRYPOINT")[0]!) as string[];
    expect(entry).toEqual(["qvra", "node"]);
    expect(pkg.bin.qvra).toBeDefined();
    expect(env.get("PATH")).toMatch(new RegExp(`^${prefix}/bin:`));
    const inPackage = [...env.values()].filter((v) => v.startsWith(`${installed}/`));
    expect(inPackage).not.toEqual([]);
    expect(inPackage.filter((v) => !packaged(v.slice(installed.length + 1)))).toEqual([]);
    expect([...env.keys()].filter((k) => !NOT_SETTINGS.has(k) && !SETTINGS.has(k))).toEqual([]);
    // The state the node keeps is in the volume, which the image's user owns.
    const volume = JSON.parse(args("VOLUME")[0]!)[0] as string;
    expect(env.get("QVRA_DB")!.startsWith(`${volume}/`)).toBe(true);
    expect(env.get("QVRA_NODE_KEY")!.startsWith(`${volume}/`)).toBe(true);
    expect(args("USER")).toEqual(["qvra"]);
    expect(args("RUN").join("\n")).toContain(`install -d -o qvra -g qvra -m 0700 ${volume}`);
    expect(args("EXPOSE")).toEqual([env.get("PORT")]);
    // The health check asks a route the node serves.
    const path = /127\.0\.0\.1:' \+ process\.env\.PORT \+ '(\/[\w/]+)'/.exec(args("HEALTHCHECK")[0]!)?.[1];
    expect(path).toBe("/api/epoch");
    expect(read("refnode/app.ts")).toContain(`app.get("${path}"`);
  });

  it("starts a qvra command that knows the node and the settings of the image", () => {
    const help = spawnSync(process.execPath, [join(root, "cli/qvra.mjs"), "node", "--help"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(help.status, help.stderr).toBe(0);
    for (const variable of env.keys())
      if (SETTINGS.has(variable)) expect(help.stdout).toContain(`env ${variable}`);
  });
});

describe("deploy/compose.yaml", () => {
  const compose = parse(read("deploy/compose.yaml")) as {
    services: Record<string, Record<string, unknown>>;
    networks: Record<string, unknown>;
    volumes: Record<string, unknown>;
  };
  const node = compose.services.node as {
    build: { context: string; dockerfile: string };
    environment: Record<string, string>;
    ports: string[];
    volumes: string[];
    networks: string[];
    depends_on: Record<string, unknown>;
  };

  it("builds the node from the Dockerfile, with the checkout as its context", () => {
    const context = resolve(root, "deploy", node.build.context);
    expect(context).toBe(root);
    expect(existsSync(join(context, node.build.dockerfile))).toBe(true);
    expect(existsSync(join(context, `${node.build.dockerfile}.dockerignore`))).toBe(true);
  });

  it("sets only settings the node reads, with Redis at a service of its own", () => {
    expect(Object.keys(node.environment).filter((k) => !SETTINGS.has(k))).toEqual([]);
    const redis = new URL(node.environment.REDIS_URL!);
    expect(Object.keys(compose.services)).toContain(redis.hostname);
    expect(Object.keys(node.depends_on).filter((s) => !(s in compose.services))).toEqual([]);
  });

  it("publishes the image's port on loopback alone and keeps the state in the image's volume", () => {
    expect(node.ports).toEqual([`127.0.0.1:${env.get("PORT")}:${args("EXPOSE")[0]}`]);
    const volume = JSON.parse(args("VOLUME")[0]!)[0] as string;
    expect(node.volumes.map((v) => v.split(":")[1])).toEqual([volume]);
  });

  it("defines every network and volume a service names, and Redis's network leads nowhere else", () => {
    for (const service of Object.values(compose.services)) {
      for (const n of (service.networks as string[] | undefined) ?? [])
        expect(compose.networks).toHaveProperty(n);
      for (const v of (service.volumes as string[] | undefined) ?? [])
        expect(compose.volumes).toHaveProperty(v.split(":")[0]!);
    }
    const redis = compose.services.redis as { networks: string[]; ports?: unknown };
    expect(redis.ports).toBeUndefined();
    for (const n of redis.networks) expect(compose.networks[n]).toMatchObject({ internal: true });
  });
});
