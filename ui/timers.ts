// The repeating timers that belong to what is on screen now. Every build of the shell or of
// the lock screen stops them and starts a new, empty list.

export type TimerId = ReturnType<typeof setInterval>;

/** The list that is current now (a live binding: it is replaced by every clearTimers()). */
export let timers: TimerId[] = [];

export function clearTimers(): void {
  for (const id of timers) clearInterval(id);
  timers = [];
}
