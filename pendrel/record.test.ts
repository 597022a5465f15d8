import { gcm } from "@noble/ciphers/aes.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import {
  concatBytes,
  fromBase64url,
  fromUtf8,
  generateIdentity,
  generateRecipientKeys,
  hybridVerify,
  seal,
  toBase64url,
  toHex,
  utf8,
} from "../protocol/index.ts";
import { checkRecord, macMatches } from "./integrity.ts";
import { MSG } from "./messages.ts";
import { openPart, sealPart } from "./part.ts";
import { manifestOf, type PendrelRecord } from "./record.ts";
import { fixture, type LooseRecord, MASTER, storedRecord, vaultKeys, writeRecord } from "./store.testkit.ts";
import { openWrap, wrapSecret } from "./wrap.ts";

type Rec = LooseRecord;

function manifestJson(record: Rec): Rec {
  return JSON.parse(fromUtf8(manifestOf(record as PendrelRecord)));
}

async function storeWith(ids: string[]) {
  const f = fixture();
  await f.store.create(MASTER);
  for (const id of ids) await f.store.put({ id, title: `t-${id}` }, { password: `pw-${id}` });
  return f;
}

describe("the record", () => {
  it("of an empty store has an empty ids list and still a valid mac and signature", async () => {
    const f = await storeWith([]);
    const record = storedRecord(f.kv) as Rec;
    expect(Object.keys(record)).toEqual([
      "v",
      "created",
      "epoch",
      "rotated",
      "kdf",
      "wrap",
      "entries",
      "counter",
      "updated",
      "mac",
      "sig",
    ]);
    expect(Object.keys(record.kdf)).toEqual(["alg", "m", "t", "p", "salt"]);
    expect(manifestJson(record)).toEqual({
      v: 1,
      epoch: 1,
      counter: 1,
      kdf: record.kdf,
      wrap: record.wrap,
      ids: [],
    });
    await expect(checkRecord(f.keys, record, () => 1)).resolves.toBeUndefined();
    expect(await macMatches(f.store.sessionKey()!, record)).toBe(true);
  });

  it("writes every byte string as unpadded Base64url", async () => {
    const f = await storeWith(["a"]);
    const r = storedRecord(f.kv) as Rec;
    const texts = [
      r.kdf.salt,
      r.wrap,
      r.mac,
      r.sig,
      r.entries.a.m.iv,
      r.entries.a.m.ct,
      r.entries.a.s.iv,
      r.entries.a.s.ct,
    ];
    for (const t of texts) expect(t).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(fromBase64url(r.kdf.salt).length).toBe(16);
    expect(fromBase64url(r.mac).length).toBe(32);
    expect(fromBase64url(r.entries.a.m.iv).length).toBe(12);
  });

  it("lists ids in code-unit order while entries keep the order of first saving", async () => {
    const ids = ["zeta", "Alpha", "é", "alpha", "a9", "a10", "\u{1F600}", "\uFFFF"];
    const f = await storeWith(ids);
    const record = storedRecord(f.kv) as Rec;
    expect(Object.keys(record.entries)).toEqual(ids);
    const rows = manifestJson(record).ids as string[][];
    expect(rows.map((row) => row[0])).toEqual([
      "Alpha",
      "a10",
      "a9",
      "alpha",
      "zeta",
      "é",
      "\u{1F600}",
      "\uFFFF",
    ]);
    for (const row of rows)
      expect(row).toEqual([row[0], record.entries[row[0]!].m.ct, record.entries[row[0]!].s.ct]);
  });

  // Rebuilt by hand from the documented layout, with none of the store's own helpers, so that
  // a change to what is signed, MACed or sealed cannot pass by changing writer and reader together.
  it("is signed, MACed and sealed exactly as documented", async () => {
    const f = await storeWith([]);
    const id = await f.store.put({ title: "Mail", url: "", username: "ann" }, { password: "pw-1" });
    const bare = await f.store.put({ kind: "note", title: "Note" });
    const r = storedRecord(f.kv) as Rec;
    const epochKey = f.store.sessionKey()!;
    const sub = (label: string) =>
      hkdf(sha256, epochKey, new Uint8Array(32), utf8(`qvra-pendrel/v1/${label}`), 32);

    const ids = [id, bare].sort().map((i) => [i, r.entries[i].m.ct, r.entries[i].s.ct]);
    const manifest = utf8(
      JSON.stringify({ v: r.v, epoch: r.epoch, counter: r.counter, kdf: r.kdf, wrap: r.wrap, ids }),
    );
    expect(fromUtf8(manifestOf(r))).toBe(fromUtf8(manifest));
    const message = concatBytes(utf8("QVRA-PENDREL-v1\n"), sha256(manifest));
    const me = {
      profile: f.keys.id.profile ?? 1,
      mldsa: f.keys.id.mldsa.publicKey,
      ed: f.keys.id.ed.publicKey,
    };
    expect(hybridVerify(me, message, fromBase64url(r.sig))).toBe(true);
    expect(toHex(fromBase64url(r.mac))).toBe(toHex(hmac(sha256, sub("manifest"), manifest)));

    const open = (i: string, part: "m" | "s") => {
      const key = sub(`entry/${i}/${part}/epoch-1`);
      const { iv, ct } = r.entries[i][part];
      const ad = utf8(`pd1|${i}|${part}|1`);
      return JSON.parse(fromUtf8(gcm(key, fromBase64url(iv), ad).decrypt(fromBase64url(ct))));
    };
    const meta = open(id, "m");
    expect(Object.keys(meta).sort()).toEqual([
      "created",
      "kind",
      "pwChanged",
      "pwHash",
      "title",
      "updated",
      "username",
    ]);
    expect(meta.pwHash).toBe(toHex(sub("pwhash/pw-1").subarray(0, 12)));
    expect(open(id, "s")).toEqual({ password: "pw-1" });
    expect(open(bare, "m")).toMatchObject({ kind: "note", pwHash: null });
    expect(open(bare, "s")).toEqual({});
  });

  const signed: [string, (r: Rec) => void][] = [
    [
      "v",
      (r) => {
        r.v = 2;
      },
    ],
    [
      "epoch",
      (r) => {
        r.epoch += 1;
      },
    ],
    [
      "counter",
      (r) => {
        r.counter += 1;
      },
    ],
    [
      "kdf.alg",
      (r) => {
        r.kdf.alg = "argon2i";
      },
    ],
    [
      "kdf.m",
      (r) => {
        r.kdf.m *= 2;
      },
    ],
    [
      "kdf.t",
      (r) => {
        r.kdf.t += 1;
      },
    ],
    [
      "kdf.p",
      (r) => {
        r.kdf.p += 1;
      },
    ],
    [
      "kdf.salt",
      (r) => {
        r.kdf.salt = toBase64url(new Uint8Array(16));
      },
    ],
    [
      "wrap",
      (r) => {
        r.wrap = r.wrap.slice(0, -2) + (r.wrap.endsWith("AA") ? "BA" : "AA");
      },
    ],
    [
      "an m ct",
      (r) => {
        r.entries.a.m.ct = flip(r.entries.a.m.ct);
      },
    ],
    [
      "an s ct",
      (r) => {
        r.entries.b.s.ct = flip(r.entries.b.s.ct);
      },
    ],
    [
      "an added entry",
      (r) => {
        r.entries.c = r.entries.a;
      },
    ],
    [
      "a dropped entry",
      (r) => {
        delete r.entries.b;
      },
    ],
    [
      "a renamed entry",
      (r) => {
        r.entries.c = r.entries.b;
        delete r.entries.b;
      },
    ],
    [
      "the signature itself",
      (r) => {
        r.sig = flip(r.sig);
      },
    ],
    [
      "a malformed signature",
      (r) => {
        r.sig = "not base64!";
      },
    ],
  ];

  it.each(signed)("fails the signature check when %s changes", async (_what, change) => {
    const f = await storeWith(["a", "b"]);
    const record = storedRecord(f.kv) as Rec;
    change(record);
    await expect(checkRecord(f.keys, record, () => 0)).rejects.toThrow(MSG.badSignature);
    writeRecord(f.kv, record);
    f.store.lock();
    const before = await f.kv.get("pendrel.v1.fail");
    await expect(f.store.unlock(MASTER)).rejects.toThrow(MSG.badSignature);
    expect(await f.kv.get("pendrel.v1.fail")).toBe(before);
  });

  it.each(["created", "updated", "rotated"])("stays valid when %s changes", async (member) => {
    const f = await storeWith(["a"]);
    const record = storedRecord(f.kv) as Rec;
    record[member] = "2001-02-03T04:05:06.007Z";
    writeRecord(f.kv, record);
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(f.store.reveal("a").password).toBe("pw-a");
  });

  it("keeps signature and MAC valid over a changed iv, which fails only that part", async () => {
    const f = await storeWith(["a", "b"]);
    const record = storedRecord(f.kv) as Rec;
    record.entries.b.s.iv = toBase64url(new Uint8Array(12));
    writeRecord(f.kv, record);
    await expect(checkRecord(f.keys, record, () => 0)).resolves.toBeUndefined();
    f.store.lock();
    await f.store.unlock(MASTER);
    expect(f.store.reveal("a").password).toBe("pw-a");
    expect(() => f.store.reveal("b")).toThrow("Part of Pendrel is damaged and cannot be opened.");

    record.entries.a.m.iv = toBase64url(new Uint8Array(12));
    writeRecord(f.kv, record);
    f.store.lock();
    await expect(f.store.unlock(MASTER)).rejects.toThrow("Part of Pendrel is damaged and cannot be opened.");
    expect(f.store.unlocked()).toBe(false);
  });

  it.each([
    [5, 5, true],
    [6, 5, true],
    [4, 5, false],
    [1, 0, true],
  ])(
    "with counter %i against a vault counter of %i passes the rollback test: %s",
    async (counter, vault, passes) => {
      const record = await signedAt(counter);
      const check = checkRecord(vaultKeys(), record, () => vault);
      if (passes) await expect(check).resolves.toBeUndefined();
      else await expect(check).rejects.toThrow(MSG.rollback);
    },
  );
});

/** A fresh record whose stored counter is `counter`, signed by the store itself. */
async function signedAt(counter: number): Promise<Rec> {
  const g = fixture({ pdCounter: counter - 1 });
  await g.store.create(MASTER);
  return storedRecord(g.kv) as Rec;
}

function flip(text: string): string {
  const bytes = fromBase64url(text);
  bytes[0]! ^= 1;
  return toBase64url(bytes);
}

describe("sealed parts", () => {
  const key = new Uint8Array(32).fill(9);

  it("open only under the id, part and epoch they were sealed for", () => {
    const sealed = sealPart(key, { password: "x" }, "pd1|a|s|1");
    expect(openPart(key, sealed, "pd1|a|s|1")).toEqual({ password: "x" });
    for (const ad of ["pd1|b|s|1", "pd1|a|m|1", "pd1|a|s|2"]) {
      expect(() => openPart(key, sealed, ad)).toThrow(/invalid tag/);
    }
  });

  it("across entries of a store: a part copied to another id, or m and s exchanged, fails", async () => {
    const f = await storeWith(["a", "b"]);
    const record = storedRecord(f.kv) as Rec;
    const keys = f.keys;
    // Exchanging a's two parts is caught by the signature first (the manifest lists m, s)…
    const swapped = structuredClone(record);
    swapped.entries.a = { m: record.entries.a.s, s: record.entries.a.m };
    await expect(checkRecord(keys, swapped, () => 0)).rejects.toThrow(MSG.badSignature);
    // …and by the parts' own binding underneath.
    const k = f.store.sessionKey()!;
    const { subKey } = await import("./keys.ts");
    expect(() => openPart(subKey(k, "entry/a/s/epoch-1"), record.entries.b.s, "pd1|a|s|1")).toThrow(
      /invalid tag/,
    );
    expect(() => openPart(subKey(k, "entry/a/m/epoch-1"), record.entries.a.s, "pd1|a|m|1")).toThrow(
      /invalid tag/,
    );
  });
});

describe("the wrap", () => {
  const keys = vaultKeys();
  const secret = new Uint8Array(32).fill(5);

  it("opens for the vault that sealed it", () => {
    expect(openWrap(keys, wrapSecret(keys, secret))).toEqual(secret);
  });

  it("refuses a wrap sealed by another identity, or by nobody", () => {
    const other = { id: generateIdentity(), recipient: keys.recipient };
    expect(() => openWrap(keys, wrapSecret(other, secret))).toThrow(MSG.notSealedByYou);
    const unsigned = toBase64url(seal(keys.recipient.publicKey, secret));
    expect(() => openWrap(keys, unsigned)).toThrow(MSG.notSealedByYou);
  });

  it("passes envelope errors through", () => {
    const stranger = { id: keys.id, recipient: generateRecipientKeys() };
    expect(() => openWrap(stranger, wrapSecret(keys, secret))).toThrow(
      expect.objectContaining({ name: "QvraError" }),
    );
  });

  it("accepts a vault identity that carries an attestation key", () => {
    const attested = { id: generateIdentity({ attestation: true }), recipient: keys.recipient };
    expect(openWrap(attested, wrapSecret(attested, secret))).toEqual(secret);
  });
});
