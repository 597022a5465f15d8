// The idle lock: after the chosen time with no key press, pointer or touch input in the app, the
// app locks as the shell's lock button does. The time is VaultData's `idleLockMinutes` (1, 5,
// 15 or 60; 0 for never; 15 when unset or unreadable). One timer, re-armed by input: it is set
// for the moment the limit would pass, and on firing checks again, since input may have come.
// The hidden-page lock and Pendrel's own idle lock are separate and stay as they are.

export const IDLE_LOCK_CHOICES = [1, 5, 15, 60, 0] as const;
export type IdleLockMinutes = (typeof IDLE_LOCK_CHOICES)[number];
export const DEFAULT_IDLE_LOCK_MINUTES: IdleLockMinutes = 15;
export const IDLE_INPUT_EVENTS = ["keydown", "pointerdown", "touchstart"] as const;

/** The stored choice, or the default for anything that is not one of the choices. */
export function idleLockMinutes(data: Readonly<Record<string, unknown>> | null): IdleLockMinutes {
  const v = data?.idleLockMinutes;
  return (IDLE_LOCK_CHOICES as readonly unknown[]).includes(v)
    ? (v as IdleLockMinutes)
    : DEFAULT_IDLE_LOCK_MINUTES;
}

export interface IdleLockOptions {
  /** Where input is heard (the page's document). */
  target: Pick<EventTarget, "addEventListener">;
  /** The limit in minutes while unlocked (0: never); null while locked. */
  minutes: () => number | null;
  lock: () => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface IdleLock {
  /** Counts as input: the app was just unlocked or the choice changed. */
  activity(): void;
}

export function startIdleLock(o: IdleLockOptions): IdleLock {
  const now = o.now ?? (() => Date.now());
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let lastInput = now();
  let timer: unknown = null;

  const arm = (): void => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const minutes = o.minutes();
    if (minutes === null || minutes <= 0) return;
    const limit = minutes * 60_000;
    timer = setTimer(
      () => {
        timer = null;
        const still = o.minutes();
        if (still === null || still <= 0) return;
        if (now() - lastInput >= still * 60_000) o.lock();
        else arm();
      },
      Math.max(0, lastInput + limit - now()),
    );
  };

  const activity = (): void => {
    lastInput = now();
    arm();
  };
  for (const type of IDLE_INPUT_EVENTS)
    o.target.addEventListener(type, activity, { capture: true, passive: true });
  arm();
  return { activity };
}
