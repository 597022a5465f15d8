// The health audit: weak, reused, old, breached and unprotected logins, and accounts that
// depend on a sign-in provider.
import type { EntryMeta, EntrySecrets } from "./entry.ts";
import { pacer } from "./pace.ts";
import { passwordStrength } from "./tools/index.ts";

export type HealthIssue =
  | { type: "weak"; bits: number }
  | { type: "reused"; count: number }
  | { type: "old" }
  | { type: "breached"; count: number }
  | { type: "no2fa" }
  | { type: "federated"; provider: string | undefined };

export interface HealthFinding {
  id: string;
  title: string | undefined;
  issues: HealthIssue[];
}

/** Password in, times seen in breaches out. */
export type BreachCount = (password: string) => Promise<number>;

const WEAK_BELOW = 60;
const OLD_AFTER_MS = 365 * 86_400_000;

/** Breach lookups in flight at once: each is a round trip to the node, and a run asks one per login. */
const LOOKUPS_AT_ONCE = 6;

/** Runs tasks with at most `n` of them pending at a time. */
function limited(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return (task) =>
    new Promise((resolve, reject) => {
      const run = () => {
        active++;
        task()
          .then(resolve, reject)
          .finally(() => {
            active--;
            waiting.shift()?.();
          });
      };
      if (active < n) run();
      else waiting.push(run);
    });
}

interface Pending {
  id: string;
  title: string | undefined;
  /** Issues found on the device, in the order they are listed before a breach. */
  before: HealthIssue[];
  after: HealthIssue[];
  /** Times seen in breaches, 0 when unknown or the lookup failed. */
  seen: Promise<number> | null;
}

export async function auditHealth(
  entries: ReadonlyMap<string, EntryMeta>,
  reveal: (id: string) => EntrySecrets,
  now: number,
  breachCount?: BreachCount,
): Promise<HealthFinding[]> {
  const shared = new Map<string, number>();
  for (const meta of entries.values()) {
    if (typeof meta.pwHash === "string") shared.set(meta.pwHash, (shared.get(meta.pwHash) ?? 0) + 1);
  }
  const lookup = limited(LOOKUPS_AT_ONCE);
  const pending: Pending[] = [];
  const tick = pacer();
  for (const [id, meta] of entries) {
    await tick();
    const entry: Pending = { id, title: meta.title, before: [], after: [], seen: null };
    if (meta.kind === "login") {
      const secrets = reveal(id);
      const password = typeof secrets.password === "string" ? secrets.password : "";
      if (password !== "") {
        const bits = passwordStrength(password);
        if (bits < WEAK_BELOW) entry.before.push({ type: "weak", bits });
        const count = typeof meta.pwHash === "string" ? (shared.get(meta.pwHash) ?? 0) : 0;
        if (count > 1) entry.before.push({ type: "reused", count });
        const changed = typeof meta.pwChanged === "string" ? Date.parse(meta.pwChanged) : Number.NaN;
        if (now - changed > OLD_AFTER_MS) entry.before.push({ type: "old" });
        if (breachCount) {
          // A lookup that fails says nothing about this password; the audit goes on.
          entry.seen = lookup(() => breachCount(password)).catch(() => 0);
        }
      }
      if (typeof secrets.otp !== "string" || secrets.otp === "") entry.after.push({ type: "no2fa" });
    } else if (meta.kind === "federated") {
      entry.after.push({ type: "federated", provider: meta.provider });
    }
    pending.push(entry);
  }
  const findings: HealthFinding[] = [];
  for (const entry of pending) {
    const seen = entry.seen ? await entry.seen : 0;
    const issues = [
      ...entry.before,
      ...(seen > 0 ? [{ type: "breached", count: seen } as const] : []),
      ...entry.after,
    ];
    if (issues.length > 0) findings.push({ id: entry.id, title: entry.title, issues });
  }
  return findings;
}
