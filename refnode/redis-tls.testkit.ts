// Starts Debian's redis-server with TLS only, on a free loopback port, with a certificate
// authority and a server certificate (for 127.0.0.1) that openssl makes for the test.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { freePort, REDIS_SERVER } from "./redis.testkit.ts";
import { until } from "./redis-cluster.testkit.ts";

/** Whether this redis-server build has TLS: a build without it refuses the tls-port directive. */
export const HAVE_REDIS_TLS =
  existsSync(REDIS_SERVER) && spawnSync("openssl", ["version"]).status === 0 && buildHasTls();

function buildHasTls(): boolean {
  const r = spawnSync(REDIS_SERVER, ["--port", "0", "--tls-port", "0"], { encoding: "utf8", timeout: 5000 });
  const has = !/Bad directive/i.test(`${r.stdout ?? ""}${r.stderr ?? ""}`);
  if (!has) console.warn(`Skipping the Redis TLS tests: ${REDIS_SERVER} was built without TLS.`);
  return has;
}

export interface TestTlsRedis {
  url: string;
  /** The CA that signed the server's certificate. */
  caFile: string;
  /** Another CA, which did not. */
  strangerCaFile: string;
  stop(): Promise<void>;
}

function makeCa(dir: string, name: string): void {
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", join(dir, `${name}.key`), "-out", join(dir, `${name}.crt`), "-days", "1"],
      ...["-subj", `/CN=${name}`],
    ],
    { stdio: "ignore" },
  );
}

export async function startTlsRedis(): Promise<TestTlsRedis> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-tls-"));
  makeCa(dir, "ca");
  makeCa(dir, "stranger");
  const f = (name: string) => join(dir, name);
  execFileSync(
    "openssl",
    [
      ...["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", f("server.key"), "-out", f("server.csr"), "-subj", "/CN=127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  writeFileSync(f("san.cnf"), "subjectAltName=IP:127.0.0.1\n");
  execFileSync(
    "openssl",
    [
      ...["x509", "-req", "-in", f("server.csr"), "-CA", f("ca.crt"), "-CAkey", f("ca.key")],
      ...["-CAcreateserial", "-out", f("server.crt"), "-days", "1", "-extfile", f("san.cnf")],
    ],
    { stdio: "ignore" },
  );
  const port = await freePort();
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    [
      ...["--port", "0", "--tls-port", String(port), "--bind", "127.0.0.1"],
      ...["--tls-cert-file", f("server.crt"), "--tls-key-file", f("server.key")],
      ...["--tls-ca-cert-file", f("ca.crt"), "--tls-auth-clients", "no"],
      ...["--save", "", "--appendonly", "no", "--dir", dir],
    ],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  const url = `rediss://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGKILL");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until("redis-server with TLS did not start", 10_000, async () => {
      if (child.exitCode !== null) throw new Error("redis-server with TLS exited");
      const c = new Redis(url, {
        tls: { ca: readFileSync(f("ca.crt")) },
        lazyConnect: true,
        maxRetriesPerRequest: 0,
        retryStrategy: () => null,
      });
      c.on("error", () => {});
      try {
        await c.connect();
        return (await c.ping()) === "PONG";
      } catch {
        return false;
      } finally {
        c.disconnect();
      }
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, caFile: f("ca.crt"), strangerCaFile: f("stranger.crt"), stop };
}
