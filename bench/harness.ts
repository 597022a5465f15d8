// Shared timing helpers for `npm run bench`: every figure is printed as a ratio against a
// reference measured in the same run, on the same machine, so the numbers travel.

export interface Timing {
  /** Median milliseconds of one run. */
  median: number;
  runs: number;
}

/** Runs `fn` at least `minRuns` times and for at least `minMs`, answers the median time. */
export async function time(fn: () => unknown, minRuns = 5, minMs = 300): Promise<Timing> {
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
    if (samples.length >= 10_000) break;
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)]!, runs: samples.length };
}

/** Operations per second for a median timing. */
export function perSecond(t: Timing): number {
  return 1000 / t.median;
}

const rows: string[][] = [];

/**
 * Records one line: what was measured, its own figure, the reference's figure and the ratio
 * ours / reference for rates (higher is better) or reference / ours for times.
 */
export function report(name: string, ours: Timing, reference: Timing, referenceName: string): void {
  const ratio = reference.median / ours.median;
  rows.push([
    name,
    `${ours.median.toFixed(2)} ms`,
    `${referenceName} ${reference.median.toFixed(2)} ms`,
    `${ratio.toFixed(3)}x reference speed`,
  ]);
  console.log(
    `${name}: ${ours.median.toFixed(2)} ms vs ${referenceName} ${reference.median.toFixed(2)} ms → ${ratio.toFixed(3)}x`,
  );
}

/** Records a rate comparison (operations per second). */
export function reportRate(
  name: string,
  ours: number,
  reference: number,
  referenceName: string,
  unit = "ops/s",
): void {
  const ratio = ours / reference;
  rows.push([
    name,
    `${ours.toFixed(1)} ${unit}`,
    `${referenceName} ${reference.toFixed(1)} ${unit}`,
    `${ratio.toFixed(3)}x reference`,
  ]);
  console.log(
    `${name}: ${ours.toFixed(1)} ${unit} vs ${referenceName} ${reference.toFixed(1)} ${unit} → ${ratio.toFixed(3)}x`,
  );
}

export function summary(): string[][] {
  return rows;
}
