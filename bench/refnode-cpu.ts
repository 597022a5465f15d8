// CPU time of processes, read from /proc/<pid>/stat (Linux): user plus system time of every
// thread of the process, in clock ticks of 10 ms. Elsewhere every reading is null and the
// benchmark prints no CPU figures.
import { readdirSync, readFileSync } from "node:fs";

const TICK_MS = 10; // USER_HZ is 100 on every Linux the node runs on

interface Stat {
  ppid: number;
  cpuMs: number;
  name: string;
}

function stat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // "pid (name) state ppid …": the name may hold spaces and parentheses, so split after the last ")".
  const close = text.lastIndexOf(")");
  const name = text.slice(text.indexOf("(") + 1, close);
  const f = text.slice(close + 2).split(" ");
  // Fields after the name, from 0: state, ppid, …; utime is field 11, stime 12.
  return { ppid: Number(f[1]), cpuMs: (Number(f[11]) + Number(f[12])) * TICK_MS, name };
}

/** CPU milliseconds a process has used so far, or null when it is gone or /proc is missing. */
export function cpuMs(pid: number): number | null {
  return stat(pid)?.cpuMs ?? null;
}

/** The pids whose parent is `ppid`, of processes named `name` when given (not tsx's esbuild). */
export function childrenOf(ppid: number, name?: string): number[] {
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  return pids.map(Number).filter((pid) => {
    const s = stat(pid);
    return s !== null && s.ppid === ppid && (name === undefined || s.name === name);
  });
}

/** The pid of a process whose command line holds every one of `parts`, or null. */
export function findProcess(parts: string[]): number | null {
  for (const d of readdirSync("/proc").filter((x) => /^\d+$/.test(x))) {
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, "utf8").split("\0").join(" ");
      if (parts.every((p) => cmd.includes(p))) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Named groups of processes, measured over one window. */
export type ProcessGroups = Record<string, number[]>;

export interface CpuWindow {
  /** Per group, each process's share of one core over the window, in per cent. */
  stop(): Record<string, number[]>;
}

export function cpuWindow(groups: ProcessGroups): CpuWindow {
  const t0 = performance.now();
  const start = Object.fromEntries(Object.entries(groups).map(([g, pids]) => [g, pids.map((p) => cpuMs(p))]));
  return {
    stop() {
      const ms = performance.now() - t0;
      return Object.fromEntries(
        Object.entries(groups).map(([g, pids]) => [
          g,
          pids.flatMap((p, i) => {
            const a = start[g]![i];
            const b = cpuMs(p);
            return a === null || a === undefined || b === null ? [] : [((b - a) / ms) * 100];
          }),
        ]),
      );
    },
  };
}

/** "primary 3 %, workers 97 98 99 %, …"; a group of many processes (Postgres) as its sum. */
export function describeCpu(shares: Record<string, number[]>): string {
  return Object.entries(shares)
    .filter(([, v]) => v.length > 0)
    .map(([g, v]) =>
      v.length > 8
        ? `${g} ${Math.round(v.reduce((a, b) => a + b, 0))} % in all (${v.length} processes)`
        : `${g} ${v.map((x) => Math.round(x)).join(" ")} %`,
    )
    .join(", ");
}
