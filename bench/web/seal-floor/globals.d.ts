// The benchmark page's one entry, as the benchmark calls it.
declare global {
  interface Window {
    runSealBench: (mb: number, rounds: number) => Promise<Record<string, number>>;
  }
}

export {};
