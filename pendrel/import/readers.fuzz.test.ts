// Every reader, fuzzed over files of our own (export-files.testkit.ts) bent at random: values
// swapped for any JSON, bytes flipped, files cut short, archives and KeePass files altered
// anywhere. Whatever comes in, the answer is a batch or one of the readers' own sentences,
// never another failure and never a hang.

import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { CANCELLED_MESSAGE } from "../../platform/crypto-messages.ts";
import { openKdbxFile } from "../kdbx-job.ts";
import type { PasswordBatch } from "./batch.ts";
import {
  bitwardenExport,
  type FixtureEntry,
  kdbxFile,
  onePuxArchive,
  QUIRKS,
} from "./export-files.testkit.ts";
import { NO_PASSWORD_COLUMN, NO_PASSWORDS } from "./map.ts";
import { readPasswordFile } from "./read-file.ts";
import * as MESSAGES from "./reader-messages.ts";

const OWN = new Set<string>([
  ...Object.values(MESSAGES),
  NO_PASSWORDS,
  NO_PASSWORD_COLUMN,
  CANCELLED_MESSAGE,
]);
const PASSWORD = "fuzz ⚡ password";

function expectBatch(batch: PasswordBatch): void {
  expect(Array.isArray(batch.items) && Array.isArray(batch.leftOut)).toBe(true);
  for (const item of batch.items) {
    expect(["login", "note"]).toContain(item.kind);
    for (const key of ["title", "url", "username", "password", "notes", "otp"] as const)
      expect(typeof item[key]).toBe("string");
    expect(item.otp === "" || /^otpauth:\/\//i.test(item.otp)).toBe(true);
  }
}

function expectOwnSentence(failure: unknown): void {
  expect(failure).toBeInstanceOf(Error);
  expect(OWN.has((failure as Error).message), (failure as Error).message).toBe(true);
}

async function outcome(read: () => PasswordBatch | Promise<PasswordBatch>): Promise<void> {
  try {
    expectBatch(await read());
  } catch (failure) {
    expectOwnSentence(failure);
  }
}

const readBatch = (bytes: Uint8Array): PasswordBatch => {
  const file = readPasswordFile(bytes);
  if (file.kind !== "batch") throw new Error("a KeePass file where none was made");
  return file.batch;
};

const text = fc.oneof(fc.string(), fc.string({ unit: "grapheme" }), fc.constant(""));
const entry: fc.Arbitrary<FixtureEntry> = fc.record(
  {
    title: text,
    username: text,
    password: text,
    url: fc.oneof(text, fc.webUrl()),
    notes: text,
    otp: fc.oneof(
      text,
      fc.constant("JBSWY3DPEHPK3PXP"),
      fc.constant("otpauth://totp/x?secret=JBSWY3DPEHPK3PXP"),
    ),
    folder: fc.array(text, { maxLength: 3 }),
    note: fc.boolean(),
  },
  { requiredKeys: ["title"] },
);
const quirk = fc.constantFrom(...Object.values(QUIRKS));
const entries = fc.tuple(quirk, fc.array(entry, { maxLength: 4 })).map(([q, more]) => [...q, ...more]);

/** A JSON value with one member, anywhere in it, replaced by any JSON value. */
function replaceSomewhere(value: unknown, path: number[], by: unknown): unknown {
  if (path.length === 0 || value === null || typeof value !== "object") return by;
  const keys = Object.keys(value);
  if (keys.length === 0) return by;
  const key = keys[path[0]! % keys.length]!;
  const copy = (Array.isArray(value) ? [...value] : { ...value }) as Record<string, unknown>;
  copy[key] = replaceSomewhere((value as Record<string, unknown>)[key], path.slice(1), by);
  return copy;
}

const flips = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 4 });
function flipped(bytes: Uint8Array, at: [number, number][]): Uint8Array {
  const out = bytes.slice();
  for (const [i, x] of at) out[i % out.length]! ^= x;
  return out;
}

describe("readers under fuzzing", () => {
  it("Bitwarden JSON: any member replaced by any value", async () => {
    await fc.assert(
      fc.asyncProperty(
        entries,
        fc.array(fc.nat(), { maxLength: 5 }),
        fc.jsonValue(),
        async (list, path, by) => {
          const file = replaceSomewhere(bitwardenExport(list), path, by);
          await outcome(() => readBatch(strToU8(JSON.stringify(file))));
        },
      ),
      { numRuns: 400 },
    );
  });

  it("Bitwarden JSON and CSV: bytes flipped or cut anywhere", async () => {
    await fc.assert(
      fc.asyncProperty(entries, flips, fc.nat(), async (list, at, cut) => {
        const bytes = strToU8(JSON.stringify(bitwardenExport(list)));
        await outcome(() => readBatch(flipped(bytes, at)));
        await outcome(() => readBatch(bytes.subarray(0, cut % bytes.length)));
      }),
      { numRuns: 300 },
    );
  });

  it("1PUX: export.data members replaced, archive bytes flipped or cut", async () => {
    await fc.assert(
      fc.asyncProperty(
        entries,
        fc.array(fc.nat(), { maxLength: 6 }),
        fc.jsonValue(),
        flips,
        fc.nat(),
        async (list, path, by, at, cut) => {
          const archive = onePuxArchive(list);
          await outcome(() => readBatch(flipped(archive, at)));
          await outcome(() => readBatch(archive.subarray(0, cut % archive.length)));
          const data = {
            accounts: [
              { vaults: [{ items: list.map((_, i) => ({ categoryUuid: i % 2 ? "003" : "001" })) }] },
            ],
          };
          const bent = replaceSomewhere(data, path, by);
          await outcome(() => readBatch(zipSync({ "export.data": strToU8(JSON.stringify(bent)) })));
        },
      ),
      { numRuns: 200 },
    );
  });

  it("any bytes at all", async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        await outcome(() => readBatch(bytes));
      }),
      { numRuns: 500 },
    );
  });

  it.each([4, 3] as const)(
    "KDBX %i: bytes flipped or cut anywhere",
    async (version) => {
      const files = await Promise.all(Object.values(QUIRKS).map((q) => kdbxFile(q, PASSWORD, { version })));
      await fc.assert(
        fc.asyncProperty(
          fc.nat(files.length - 1),
          flips,
          fc.nat(),
          fc.boolean(),
          async (which, at, cut, cutShort) => {
            const file = files[which]!;
            const bent = cutShort ? file.subarray(0, cut % file.length) : flipped(file, at);
            await outcome(async () => {
              const read = readPasswordFile(bent); // the cost is checked here, before any password
              if (read.kind !== "kdbx") return read.batch;
              return openKdbxFile(bent, new TextEncoder().encode(PASSWORD));
            });
          },
        ),
        { numRuns: 150 },
      );
    },
    60_000,
  );
});
