// The node's log: one JSON line per answered request on standard output, and one per error on
// standard error. A request line holds the time, method, route (the endpoint's pattern, never
// the path itself: a range prefix or a receipt id stays out of the log), status, duration in
// milliseconds, bytes sent, and at most the client's /24 or /48. Tokens, approvals and bodies
// are never logged.

import { writeSync } from "node:fs";

export type LineWriter = (line: string) => void;

// Request lines are written once per turn of the event loop, all that gathered in one write:
// standard output to a pipe or file is written synchronously, and a write per request would
// cost a system call each. What is left at exit is written before the process ends.
const MAX_PENDING = 1000;
let pending: string[] = [];
let scheduled = false;

function flushPending(): void {
  scheduled = false;
  if (pending.length === 0) return;
  const text = `${pending.join("\n")}\n`;
  pending = [];
  process.stdout.write(text);
}

export const toStdout: LineWriter = (line) => {
  pending.push(line);
  if (pending.length >= MAX_PENDING) flushPending();
  else if (!scheduled) {
    scheduled = true;
    setImmediate(flushPending);
  }
};

process.once("exit", () => {
  if (pending.length > 0) writeSync(1, `${pending.join("\n")}\n`);
});
export const toStderr: LineWriter = (line) => {
  process.stderr.write(`${line}\n`);
};

/** Status logged for a request whose client closed the connection before its answer was sent. */
export const CLIENT_CLOSED = 499;

/** The endpoints by pattern; every other path is the app's files or an unknown API path. */
const ROUTES: readonly [RegExp, string][] = [
  [/^\/api\/epoch$/, "/api/epoch"],
  [/^\/api\/proof\/challenge$/, "/api/proof/challenge"],
  [/^\/api\/proof\/verify$/, "/api/proof/verify"],
  [/^\/api\/permission\/withdraw$/, "/api/permission/withdraw"],
  [/^\/api\/permission\/payments$/, "/api/permission/payments"],
  [/^\/api\/receipt\/[^/]*$/, "/api/receipt/:id"],
  [/^\/api\/pendrel\/range(\/.*)?$/, "/api/pendrel/range/:prefix"],
  [/^\/api\/sync\/challenge$/, "/api/sync/challenge"],
  [/^\/api\/sync\/mailbox$/, "/api/sync/mailbox"],
  [/^\/api\/sync\/mailbox\/take$/, "/api/sync/mailbox/take"],
  [/^\/api\/sync\/[^/]*\/log$/, "/api/sync/:space/log"],
  [/^\/api\/sync\/[^/]*\/devices$/, "/api/sync/:space/devices"],
  [/^\/api\/sync\/[^/]*$/, "/api/sync/:space"],
  [/^\/healthz$/, "/healthz"],
  [/^\/readyz$/, "/readyz"],
  [/^\/api(\/.*)?$/, "/api/*"],
];

/** The endpoints without path parameters, found at once. */
const EXACT = new Map(ROUTES.filter(([, r]) => !/[:*]/.test(r)).map(([, r]) => [r, r]));

/** The route of a request target (its query and fragment ignored). */
export function routeOf(target: string): string {
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  const exact = EXACT.get(path);
  if (exact !== undefined) return exact;
  for (const [pattern, route] of ROUTES) if (pattern.test(path)) return route;
  return "/*";
}

/** Methods as they are logged: the known ones, anything else as "OTHER". */
const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"]);
export const loggedMethod = (method: string | undefined) =>
  method !== undefined && METHODS.has(method) ? method : "OTHER";

export interface RequestRecord {
  method: string;
  route: string;
  status: number;
  ms: number;
  bytes: number;
  client: string;
}

export function requestLine(r: RequestRecord, at: Date = new Date()): string {
  return JSON.stringify({ time: at.toISOString(), ...r, ms: Math.round(r.ms * 10) / 10 });
}

export function errorLine(message: string, at: Date = new Date()): string {
  return JSON.stringify({ time: at.toISOString(), level: "error", message });
}
