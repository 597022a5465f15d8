// Generating an identity from a seed copies its halves; those copies must end as zeros, while the
// caller's seed and the keys handed out stay intact. ML-DSA key generation is wrapped only to
// catch the seed buffer it is given.
import { describe, expect, it, vi } from "vitest";

const seen = vi.hoisted(() => ({ seeds: [] as Uint8Array[] }));

vi.mock("@noble/post-quantum/ml-dsa.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("@noble/post-quantum/ml-dsa.js")>();
  const wrap = (impl: typeof real.ml_dsa65) => ({
    ...impl,
    keygen: (seed?: Uint8Array) => {
      if (seed) seen.seeds.push(seed);
      return impl.keygen(seed);
    },
  });
  return { ...real, ml_dsa65: wrap(real.ml_dsa65), ml_dsa87: wrap(real.ml_dsa87) };
});

const { generateIdentity } = await import("./identity.ts");

describe("seeded identity generation wipes its seed copies", () => {
  it.each([1, 2])("profile %d", (profile) => {
    const seed = Uint8Array.from({ length: 64 }, (_, i) => i + 1);
    const again = generateIdentity({ profile, seed: Uint8Array.from(seed) });
    seen.seeds.length = 0;
    const id = generateIdentity({ profile, seed });
    expect(seen.seeds).toHaveLength(1);
    expect(seen.seeds[0]!.every((b) => b === 0)).toBe(true);
    expect(seed).toEqual(Uint8Array.from({ length: 64 }, (_, i) => i + 1));
    expect(id.mldsa).toEqual(again.mldsa);
    if (profile === 1) expect(id.ed.secretKey).toEqual(seed.subarray(32));
  });
});
