// Sync spaces and the linking mailbox in the memory store. No await between a write's checks and
// its change, so each write is one step, as a transaction is on the other stores.
import type { SyncListRecord, SyncLogRecord, SyncSpaceState, SyncStore, SyncWriteOutcome } from "./types.ts";

interface Space {
  state: SyncSpaceState;
  lists: SyncListRecord[];
  log: SyncLogRecord[];
}

export function memorySync(): SyncStore {
  const spaces = new Map<string, Space>();
  const mailbox = new Map<string, { message: string | null; keepUntil: number }>();

  /** Whether the space stands where the writer saw it; answers the refusal when it does not. */
  function check(
    space: Space | undefined,
    listVersion: number,
    counter: number,
    size: number,
    quota: number,
  ): SyncWriteOutcome | null {
    const at = space?.state ?? { listVersion: 0, counter: 0, bytes: 0 };
    if (at.listVersion !== listVersion || at.counter !== counter) return { state: "stale" };
    if (at.bytes + size > quota) return { state: "full" };
    return null;
  }

  return {
    async syncState(space) {
      const s = spaces.get(space);
      return s ? { ...s.state } : null;
    },
    async syncLists(space, after, limit) {
      return (spaces.get(space)?.lists ?? []).filter((r) => r.version > after).slice(0, limit);
    },
    async syncLog(space, after, limit) {
      return (spaces.get(space)?.log ?? []).filter((r) => r.counter > after).slice(0, limit);
    },
    async putSyncList(w) {
      const s = spaces.get(w.space);
      const refused = check(s, w.listVersion, w.counter, w.size, w.quota);
      if (refused) return refused;
      const space = s ?? {
        state: { identity: w.identity, listVersion: 0, counter: 0, bytes: 0 },
        lists: [],
        log: [],
      };
      space.lists.push({ ...w.record });
      space.state.listVersion = w.record.version;
      space.state.bytes += w.size;
      spaces.set(w.space, space);
      return { state: "written" };
    },
    async putSyncEntry(w) {
      const s = spaces.get(w.space);
      if (!s) return { state: "stale" };
      const refused = check(s, w.listVersion, w.counter, w.size, w.quota);
      if (refused) return refused;
      s.log.push({ ...w.record });
      s.state.counter = w.record.counter;
      s.state.bytes += w.size;
      return { state: "written" };
    },
    async putMailbox(box, slot, message, now, keepUntil) {
      const key = `${box}/${slot}`;
      const kept = mailbox.get(key);
      if (kept && kept.keepUntil > now) return false;
      for (const [k, v] of mailbox) if (v.keepUntil <= now) mailbox.delete(k);
      mailbox.set(key, { message, keepUntil });
      return true;
    },
    async takeMailbox(box, slot, now) {
      const kept = mailbox.get(`${box}/${slot}`);
      if (!kept || kept.keepUntil <= now) return null;
      const message = kept.message;
      // The slot stays written (empty) until it expires: a second write is still refused.
      kept.message = null;
      return message;
    },
  };
}
