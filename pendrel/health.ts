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
  const findings: HealthFinding[] = [];
  const tick = pacer();
  for (const [id, meta] of entries) {
    await tick();
    const issues: HealthIssue[] = [];
    if (meta.kind === "login") {
      const secrets = reveal(id);
      const password = typeof secrets.password === "string" ? secrets.password : "";
      if (password !== "") {
        const bits = passwordStrength(password);
        if (bits < WEAK_BELOW) issues.push({ type: "weak", bits });
        const count = typeof meta.pwHash === "string" ? (shared.get(meta.pwHash) ?? 0) : 0;
        if (count > 1) issues.push({ type: "reused", count });
        const changed = typeof meta.pwChanged === "string" ? Date.parse(meta.pwChanged) : Number.NaN;
        if (now - changed > OLD_AFTER_MS) issues.push({ type: "old" });
        if (breachCount) {
          try {
            const seen = await breachCount(password);
            if (seen > 0) issues.push({ type: "breached", count: seen });
          } catch {
            // A lookup that fails says nothing about this password; the audit goes on.
          }
        }
      }
      if (typeof secrets.otp !== "string" || secrets.otp === "") issues.push({ type: "no2fa" });
    } else if (meta.kind === "federated") {
      issues.push({ type: "federated", provider: meta.provider });
    }
    if (issues.length > 0) findings.push({ id, title: meta.title, issues });
  }
  return findings;
}
