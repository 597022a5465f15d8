// The node's metrics, counted in each process and summed across the workers of one node, served
// in the Prometheus text format (version 0.0.4) on the address the operator names. Every label
// takes values from a closed set (routes, statuses, reason codes, storage operations, fault
// kinds), so the number of series stays small whatever clients send.
//
// A snapshot maps each series to its value; a series key is family, suffix and the label text
// joined by NUL. Snapshots of several processes add up key by key (the open-connections gauge
// too: the node's open connections are the sum of its workers').

/** Every family the node exports, in the order they are written; `plain` ones have no labels and read 0 until counted. */
export const FAMILIES = Object.freeze({
  qvra_requests_total: { type: "counter", help: "Requests answered, by route and status." },
  qvra_verifications_total: {
    type: "counter",
    help: 'Verdicts given, by outcome: "valid" or the reason code of the refusal.',
  },
  qvra_storage_wait_seconds: { type: "summary", help: "Time storage calls took, by operation." },
  qvra_storage_failures_total: {
    type: "counter",
    help: 'Storage calls that failed, by operation and kind ("timeout": no answer within the storage wait; "error").',
  },
  qvra_open_connections: { type: "gauge", help: "Connections open now.", plain: true },
  qvra_connections_refused_total: {
    type: "counter",
    help: "Connections refused at the connection cap, every open one having a request in progress.",
    plain: true,
  },
  qvra_client_faults_total: {
    type: "counter",
    help: "Expected client faults, by kind (aborted, timeout, unreadable, evicted), counted instead of logged.",
  },
  qvra_worker_restarts_total: {
    type: "counter",
    help: "Workers started again after an unexpected stop.",
    plain: true,
  },
} as const);

export type Family = keyof typeof FAMILIES;
export type Labels = Readonly<Record<string, string>>;
export type MetricsSnapshot = Record<string, number>;

const SEP = "\u0000";

function labelText(labels: Labels): string {
  const escaped = (v: string) => v.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escaped(v)}"`);
  return parts.length === 0 ? "" : `{${parts.join(",")}}`;
}

/** The key of one series in a snapshot. */
export function seriesKey(family: Family, labels: Labels = {}, suffix = ""): string {
  return [family, suffix, labelText(labels)].join(SEP);
}

export class NodeMetrics {
  readonly #values = new Map<string, number>();

  /** Adds to a counter (or a summary's part, by `suffix`). */
  add(family: Family, labels: Labels = {}, by = 1, suffix = ""): void {
    this.addTo(seriesKey(family, labels, suffix), by);
  }

  /** Adds to the series of a key made once by `seriesKey` (for counts made on every request). */
  addTo(key: string, by = 1): void {
    this.#values.set(key, (this.#values.get(key) ?? 0) + by);
  }

  /** Sets a gauge. */
  set(family: Family, labels: Labels, value: number): void {
    this.#values.set([family, "", labelText(labels)].join(SEP), value);
  }

  /** One observation of a summary: its _sum grows by `value`, its _count by one. */
  observe(family: Family, labels: Labels, value: number): void {
    this.add(family, labels, value, "_sum");
    this.add(family, labels, 1, "_count");
  }

  snapshot(): MetricsSnapshot {
    return Object.fromEntries(this.#values);
  }
}

/** Snapshots of several processes as one. */
export function sumSnapshots(snapshots: readonly MetricsSnapshot[]): MetricsSnapshot {
  const out: MetricsSnapshot = {};
  for (const s of snapshots) {
    for (const [k, v] of Object.entries(s)) if (Number.isFinite(v)) out[k] = (out[k] ?? 0) + v;
  }
  return out;
}

/** A snapshot in the Prometheus text format; every family has its HELP and TYPE lines. */
export function renderPrometheus(snapshot: MetricsSnapshot): string {
  const byFamily = new Map<string, string[]>();
  for (const key of Object.keys(snapshot).sort()) {
    const [family, suffix, labels] = key.split(SEP) as [string, string, string];
    if (!Object.hasOwn(FAMILIES, family)) continue;
    const lines = byFamily.get(family) ?? [];
    lines.push(`${family}${suffix}${labels} ${snapshot[key]}`);
    byFamily.set(family, lines);
  }
  const out: string[] = [];
  for (const [family, row] of Object.entries(FAMILIES)) {
    out.push(`# HELP ${family} ${row.help}`, `# TYPE ${family} ${row.type}`);
    const lines = byFamily.get(family);
    if (lines) out.push(...lines);
    else if ("plain" in row) out.push(`${family} 0`);
  }
  return `${out.join("\n")}\n`;
}
