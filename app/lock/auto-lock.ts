// The auto-lock rule: coming back after more than two minutes away locks an open vault.

export const AUTO_LOCK_AFTER_MS = 120_000;

/** `lastPauseAt` is 0 until the app first went to the background. */
export function shouldAutoLock(unlocked: boolean, lastPauseAt: number, now: number): boolean {
  return unlocked && lastPauseAt !== 0 && now - lastPauseAt > AUTO_LOCK_AFTER_MS;
}
