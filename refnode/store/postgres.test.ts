// The Postgres store on a real server started for the test: the store contract, its schema
// versions, and commits across several connections.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_POSTGRES, startPostgres, type TestPostgres } from "../postgres.testkit.ts";
import { storeContract } from "./contract.testkit.ts";
import { permissionContract } from "./permissions-contract.testkit.ts";
import { createPostgresStore } from "./postgres.ts";
import { migratePostgres, POSTGRES_MIGRATIONS } from "./postgres-migrations.ts";
import { createSqliteStore } from "./sqlite.ts";
import { syncContract } from "./sync-contract.testkit.ts";

describe.skipIf(!HAVE_POSTGRES)("postgres store", () => {
  let server: TestPostgres;
  let n = 0;
  /** A database of its own for each store, so that tests never see each other's rows. */
  async function freshDatabase(): Promise<string> {
    const name = `t${++n}`;
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return server.url.replace(/\/postgres$/, `/${name}`);
  }
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  storeContract(async () =>
    createPostgresStore({
      url: await freshDatabase(),
      corpus: createSqliteStore({ file: ":memory:" }),
      maxConnections: 20,
    }),
  );
  permissionContract(async () =>
    createPostgresStore({
      url: await freshDatabase(),
      corpus: createSqliteStore({ file: ":memory:" }),
      maxConnections: 20,
    }),
  );
  syncContract(async () =>
    createPostgresStore({
      url: await freshDatabase(),
      corpus: createSqliteStore({ file: ":memory:" }),
      maxConnections: 20,
    }),
  );

  it("records its schema versions, applies only the missing ones in order, and refuses a newer database", async () => {
    const url = await freshDatabase();
    const store = await createPostgresStore({ url, corpus: createSqliteStore({ file: ":memory:" }) });
    await store.close();
    const db = new pg.Pool({ connectionString: url });
    const versions = async () =>
      (await db.query("SELECT version, name FROM qvra_schema_versions ORDER BY version")).rows.map(
        (r) => r.version,
      );
    // The released steps, then two more listed out of order.
    const released = POSTGRES_MIGRATIONS.map((m) => m.version);
    const last = Math.max(...released);
    const [second, third] = [last + 1, last + 2];
    expect(await versions()).toEqual(released);
    // Opening again changes nothing; a release with two more steps applies them, in order, once.
    await (await createPostgresStore({ url, corpus: createSqliteStore({ file: ":memory:" }) })).close();
    expect(await versions()).toEqual(released);
    const later = [
      ...POSTGRES_MIGRATIONS,
      {
        version: third,
        name: "third",
        sql: "ALTER TABLE qvra_receipts ADD COLUMN note3 text DEFAULT (SELECT 'x')",
      },
      { version: second, name: "second", sql: "ALTER TABLE qvra_receipts ADD COLUMN note2 text" },
    ];
    const client = await db.connect();
    // A step that fails leaves the database as it was: no version recorded, no column added.
    await expect(migratePostgres(client, later)).rejects.toThrow(/subqueries|cannot use subquery/i);
    expect(await versions()).toEqual(released);
    later[POSTGRES_MIGRATIONS.length] = {
      version: third,
      name: "third",
      sql: "CREATE INDEX qvra_receipts_note2 ON qvra_receipts (note2)",
    };
    expect(await migratePostgres(client, later)).toBe(third);
    expect(await versions()).toEqual([...released, second, third]);
    client.release();
    await expect(
      createPostgresStore({ url, corpus: createSqliteStore({ file: ":memory:" }) }),
    ).rejects.toThrow(
      `The node's Postgres database is at schema version ${third}, made by a newer release; this release knows versions up to ${last}.`,
    );
    await db.end();
  });

  it("runs on a server that puts every commit on disk before answering it", async () => {
    const db = new pg.Client({ connectionString: server.url });
    await db.connect();
    const show = async (name: string) => (await db.query(`SHOW ${name}`)).rows[0][name];
    expect([await show("fsync"), await show("synchronous_commit")]).toEqual(["on", "on"]);
    await db.end();
  });

  it("consumes a challenge once across two stores sharing the database", async () => {
    const url = await freshDatabase();
    const stores = await Promise.all(
      [1, 2].map(() => createPostgresStore({ url, corpus: createSqliteStore({ file: ":memory:" }) })),
    );
    const t = Date.now();
    await stores[0]!.putChallenge("c", 3, t, t + 60_000, t + 120_000);
    const outs = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        stores[i % 2]!.commitVerdict({
          key: `k${i}`,
          verdict: `v${i}`,
          receipt: { id: `rcpt_${i}`, text: `r${i}` },
          challenge: "c",
          now: t,
          keepUntil: t + 60_000,
        }),
      ),
    );
    expect(outs.filter((o) => o.state === "kept")).toHaveLength(1);
    expect(outs.filter((o) => o.state === "used")).toHaveLength(39);
    await Promise.all(stores.map((s) => s.close()));
  });

  it("refuses to open with a message naming the address without its password", async () => {
    const url = server.url
      .replace("qvra@", "qvra:hunter2@")
      .replace(/:(\d+)\//, (_, p) => `:${Number(p) + 1}/`);
    const err = await createPostgresStore({
      url,
      corpus: createSqliteStore({ file: ":memory:" }),
      waitMs: 500,
    }).catch((e: Error) => e);
    expect(String(err)).toMatch(
      /^Error: Could not open the node's Postgres database at postgres:\/\/qvra@127\.0\.0\.1:\d+\/postgres: /,
    );
    expect(String(err)).not.toContain("hunter2");
  });
});
