import { describe, expect, it } from "vitest";
import { isPosition, positionBetween } from "./index.ts";
import { random } from "./simulation.testkit.ts";

const A = "a0".repeat(16);
const B = "b0".repeat(16);

describe("position ids", () => {
  it("always fit strictly between their neighbours, over many random inserts", () => {
    const rand = random(3);
    const list: string[] = [];
    for (let i = 0; i < 2000; i++) {
      const at = Math.floor(rand() * (list.length + 1));
      const p = positionBetween(list[at - 1], list[at], rand() < 0.5 ? A : B);
      expect(isPosition(p)).toBe(true);
      list.splice(at, 0, p);
    }
    for (let i = 1; i < list.length; i++) expect(list[i - 1]! < list[i]!).toBe(true);
  });

  it("two devices placing into one gap get distinct positions, both inside it", () => {
    const lo = positionBetween(undefined, undefined, A);
    const hi = positionBetween(lo, undefined, A);
    const [pa, pb] = [positionBetween(lo, hi, A), positionBetween(lo, hi, B)];
    expect(pa).not.toBe(pb);
    for (const p of [pa, pb]) expect(lo < p && p < hi).toBe(true);
    // And a third fits between the two.
    const [first, second] = pa < pb ? [pa, pb] : [pb, pa];
    const mid = positionBetween(first, second, A);
    expect(first < mid && mid < second).toBe(true);
  });

  it("moving to the front again and again stays short", () => {
    let front = positionBetween(undefined, undefined, A);
    for (let i = 0; i < 200; i++) front = positionBetween(undefined, front, i % 2 ? A : B);
    expect(front.length).toBeLessThan(120);
  });

  it.each([
    ["a capital", "Az", undefined],
    ["a trailing 0", "a0", undefined],
    ["neighbours out of order", "bz", "az"],
    ["equal neighbours", "bz", "bz"],
  ])("refuses %s", (_name, before, after) => {
    expect(() => positionBetween(before, after, A)).toThrow("A position id must be 1 to 1000");
  });
});
