// One read of the reference node's epoch, never from a cache. Any failure answers null.

import { type EpochAnswer, readEpochAnswer } from "./epoch.ts";

export async function fetchEpoch(base: string): Promise<EpochAnswer | null> {
  try {
    const response = await fetch(`${base}/api/epoch`, { cache: "no-store" });
    if (!response.ok) return null;
    return readEpochAnswer(await response.json());
  } catch {
    return null;
  }
}
