// Pendrel: Argon2id at the store's default cost against the native reference CLI, unlock of a
// store of 1000 entries against its bare key derivation, and an import of a 1000-row CSV file
// against parsing it plus one save of a store of that size.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { argon2idRaw } from "../pendrel/argon2.ts";
import { mapCsvRows, parseCsv } from "../pendrel/import/index.ts";
import { saveRecord } from "../pendrel/integrity.ts";
import { deriveEpochKey, entryLabel, partAd, passwordFingerprint, subKey } from "../pendrel/keys.ts";
import { sealPart } from "../pendrel/part.ts";
import type { SealedEntry } from "../pendrel/record.ts";
import { PendrelStore, type StoreImportItem } from "../pendrel/store.ts";
import { openWrap } from "../pendrel/wrap.ts";
import { generateIdentity, generateRecipientKeys, toHex, utf8 } from "../protocol/index.ts";
import { report, type Timing, time } from "./harness.ts";

const CLI = "/usr/bin/argon2";
const PASSWORD = "correct horse battery staple";
const SALT = "pendrel-bench-16";
const COST = { m: 65536, t: 3, p: 1 };
const ROWS = 1000;

/**
 * Times `ours` and `reference` in alternation, so that a busy machine slows both alike, and
 * answers both medians.
 */
async function alternating(
  ours: () => Promise<unknown>,
  reference: () => Promise<unknown>,
  runs: number,
): Promise<[Timing, Timing]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await ours();
    a.push(performance.now() - t0);
    t0 = performance.now();
    await reference();
    b.push(performance.now() - t0);
  }
  return [median(a), median(b)];
}

function median(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, runs: sorted.length };
}

function haveCli(): boolean {
  if (existsSync(CLI)) return true;
  if (process.getuid?.() !== 0) return false;
  const quiet = { stdio: "ignore" as const };
  if (spawnSync("apt-get", ["install", "-y", "argon2"], quiet).status !== 0) {
    spawnSync("apt-get", ["update"], quiet);
    spawnSync("apt-get", ["install", "-y", "argon2"], quiet);
  }
  return existsSync(CLI);
}

function cliArgon2(): string {
  // -m is the memory as a power of two in KiB: 2^16 = 65536; -r prints the raw tag in hex.
  const out = spawnSync(
    CLI,
    [SALT, "-id", "-m", "16", "-t", String(COST.t), "-p", String(COST.p), "-l", "64", "-r"],
    {
      input: PASSWORD,
      encoding: "utf8",
    },
  );
  if (out.status !== 0) throw new Error(`argon2 CLI failed: ${out.stderr}`);
  return out.stdout.trim();
}

async function argon2Line(): Promise<void> {
  const params = { password: utf8(PASSWORD), salt: utf8(SALT), ...COST, hashLength: 64 };
  const ours = toHex(await argon2idRaw(params));
  if (!haveCli()) {
    console.log(
      "argon2id 64 MiB t3: skipped the native comparison (no argon2 CLI and not root to install it)",
    );
    return;
  }
  const native = cliArgon2();
  if (native !== ours) throw new Error(`argon2idRaw and the argon2 CLI disagree: ${ours} vs ${native}`);
  console.log("argon2idRaw and the argon2 CLI give the same 64-byte tag (no secret on either side)");
  const oursTime = await time(() => argon2idRaw(params), 5, 0);
  const cliTime = await time(() => cliArgon2(), 5, 0);
  report(
    "argon2id 64 MiB t3 p1 (argon2idRaw, hash-wasm)",
    oursTime,
    cliTime,
    "argon2 CLI (native, incl. process start)",
  );
}

function rows(n: number): StoreImportItem[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `Site ${i}`,
    url: `https://site${i}.example.com/login`,
    username: `user${i}@mail.example`,
    password: `pw-${i}-${"x".repeat(12)}`,
    notes: i % 3 === 0 ? `note for ${i}` : "",
    otp: i % 5 === 0 ? `otpauth://totp/Site${i}?secret=JBSWY3DPEHPK3PXP` : "",
  }));
}

function newStore(kdf: { m: number; t: number; p: number }) {
  const keys = { id: generateIdentity(), recipient: generateRecipientKeys() };
  const data = new Map<string, string>();
  const kv = {
    get: async (k: string) => data.get(k) ?? null,
    set: async (k: string, v: string) => void data.set(k, v),
    del: async (k: string) => void data.delete(k),
  };
  let counter = 0;
  const store = new PendrelStore(
    () => keys,
    kv,
    () => counter,
    async (n) => {
      counter = n;
    },
    { kdf },
  );
  return { store, keys, data };
}

async function unlockLine(): Promise<void> {
  const { store, keys, data } = newStore(COST);
  await store.create(PASSWORD);
  await store.importEntries(rows(ROWS), "bench-import");
  store.lock();
  const record = JSON.parse(data.get("pendrel.v1")!);
  const secret = openWrap(keys, record.wrap);
  const [unlock, derive] = await alternating(
    async () => {
      await store.unlock(PASSWORD);
      store.lock();
    },
    () => deriveEpochKey(PASSWORD, record.kdf, secret, record.epoch),
    11,
  );
  report(`unlock, ${ROWS} entries, 64 MiB`, unlock, derive, "its bare deriveEpochKey");

  // What stays on the interface thread once Argon2id runs in the worker: the record checks, the
  // wrap and the opening of every entry's metadata (measured with a trivial Argon2 cost).
  const light = newStore({ m: 8, t: 1, p: 1 });
  await light.store.create(PASSWORD);
  await light.store.importEntries(rows(ROWS), "bench-import");
  light.store.lock();
  const rest = await time(
    async () => {
      await light.store.unlock(PASSWORD);
      light.store.lock();
    },
    5,
    0,
  );
  console.log(
    `  of which besides Argon2id (checks, wrap, ${ROWS} metadata parts): ${rest.median.toFixed(1)} ms`,
  );
  const held = await longestHold(async () => {
    await light.store.unlock(PASSWORD);
    await light.store.rotate(PASSWORD);
    light.store.lock();
  });
  console.log(`  longest hold of the event loop in unlock + rotate besides Argon2id: ${held.toFixed(1)} ms`);
}

/** The longest stretch in which `work` kept the event loop from running anything else. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  await work();
  running = false;
  return longest;
}

/** A CSV export of `n` rows in the Chrome column form. */
function csvOf(n: number): string {
  const quote = (v: string) => `"${v.replaceAll('"', '""')}"`;
  const lines = ["name,url,username,password,note"];
  for (const item of rows(n)) {
    lines.push(
      [item.title, item.url, item.username, item.password, item.notes].map((v) => quote(v ?? "")).join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

async function importLine(): Promise<void> {
  const csv = csvOf(ROWS);
  const parse = () => mapCsvRows(parseCsv(csv)).items;
  // Ours: the whole import of a CSV file into an empty store (parse, map, seal, one save).
  const RUNS = 7;
  const empty: PendrelStore[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { store } = newStore({ m: 8, t: 1, p: 1 });
    await store.create(PASSWORD);
    empty.push(store);
  }
  // Reference: parsing the same file plus one save of a record of its 1000 entries, built
  // directly: each entry's two sealed parts under their own entry keys and its password
  // fingerprint, then the manifest, MAC, signature, serialisation and write of the one save.
  const keys = { id: generateIdentity(), recipient: generateRecipientKeys() };
  const epochKey = new Uint8Array(64).fill(7);
  const kv = new Map<string, string>();
  const ctx = {
    keys: () => keys,
    store: {
      get: async (k: string) => kv.get(k) ?? null,
      set: async (k: string, v: string) => void kv.set(k, v),
      del: async () => {},
    },
    setCounter: async () => {},
    now: Date.now,
  };
  const build = async () => {
    const entries = new Map<string, SealedEntry>();
    for (const [i, item] of parse().entries()) {
      const id = i.toString(16).padStart(24, "0");
      const now = new Date().toISOString();
      const meta = {
        kind: "login",
        title: item.title,
        url: item.url,
        username: item.username,
        source: "chrome-import",
        created: now,
        updated: now,
        pwChanged: now,
      };
      const pwHash = passwordFingerprint(epochKey, item.password);
      const seal = (part: "m" | "s", value: unknown) => {
        const key = subKey(epochKey, entryLabel(id, part, 1));
        return sealPart(key, value, partAd(id, part, 1));
      };
      entries.set(id, {
        m: seal("m", { ...meta, pwHash }),
        s: seal("s", { password: item.password, notes: item.notes, otp: item.otp }),
      });
    }
    const record = {
      v: 1,
      created: "",
      epoch: 1,
      rotated: "",
      kdf: { alg: "argon2id" as const, m: 8, t: 1, p: 1, salt: "AAAAAAAAAAAAAAAAAAAAAA" },
      wrap: "AA",
      entries,
      counter: 0,
    };
    await saveRecord(record, epochKey, ctx, () => {});
  };
  let next = 0;
  const [ours, reference] = await alternating(
    () => empty[next++]!.importEntries(parse(), "chrome-import"),
    build,
    RUNS,
  );
  report(
    `import of ${ROWS} CSV rows (built and saved once)`,
    ours,
    reference,
    `parse + one save of a ${ROWS}-entry record built directly`,
  );
  const items = parse();
  const held = await longestHold(async () => {
    await empty[0]!.importEntries(items, "chrome-import"); // all merged or skipped: a second pass
    const { store } = newStore({ m: 8, t: 1, p: 1 });
    await store.create(PASSWORD);
    await store.importEntries(items, "chrome-import");
  });
  console.log(`  longest hold of the event loop in an import of ${ROWS} rows: ${held.toFixed(1)} ms`);
}

export default async function pendrelBench(): Promise<void> {
  await argon2Line();
  await unlockLine();
  await importLine();
}
