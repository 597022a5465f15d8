// A device's requests to the node's sync endpoints (docs/node.md, "Sync between devices"): each
// one signed by the device's key over a challenge just fetched from the node, with the bytes
// sent and received counted. `nodeTransport` gives the log's sync round (sync/log) its transport
// over them; what the answers are worth is judged there, by the device's own rules.
//
// Bytes travel as Base64url text in JSON. Counted as sent: each request line, the signing
// headers and the body; as received: each answer's body (the headers every answer carries are
// left out).
import { fromBase64url, toBase64url, utf8 } from "../../protocol/index.ts";
import type { DeviceKeys } from "../devices/index.ts";
import { signRequest } from "../devices/index.ts";
import type { LogEntry, SyncTransport } from "../log/index.ts";

/** Sends one request to the node: `path` from its root (a fetch with the node's address before it). */
export type Send = (path: string, init: RequestInit) => Promise<Response>;

export interface NodeAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  body: any;
}

/** A refusal by the node: its status, and its sentence as the message. */
export class NodeRefusal extends Error {
  override name = "NodeRefusal";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function refusal(a: NodeAnswer): NodeRefusal {
  const message = typeof a.body?.message === "string" ? a.body.message : `The node answered ${a.status}.`;
  return new NodeRefusal(a.status, message);
}

export interface SpaceAnswer {
  listVersion: number;
  counter: number;
  lists: { version: number; list: string }[];
  head: string | null;
}

export interface LogAnswer {
  entries: { head: string; changeSet: string }[];
  head: string | null;
  more: boolean;
}

/** An answer's JSON, or null when it is none (then judged by its status alone). */
function parsedOrNull(text: string): unknown {
  try {
    return text === "" ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export class NodeClient {
  sent = 0;
  received = 0;
  readonly space: string;

  constructor(
    readonly send: Send,
    readonly keys: DeviceKeys,
  ) {
    this.space = keys.identity;
  }

  /** One signed request; answers its status and JSON body, whatever the status. */
  async request(method: string, path: string, body?: unknown): Promise<NodeAnswer> {
    const answer = await this.send("/api/sync/challenge", { method: "GET" });
    const asked = await answer.text();
    this.sent += "GET /api/sync/challenge HTTP/1.1\r\n".length;
    this.received += asked.length;
    // A refused challenge (the rate limit, a node that is stopping) is told as the node's refusal.
    if (answer.status !== 200) throw refusal({ status: answer.status, body: parsedOrNull(asked) });
    const { challenge } = JSON.parse(asked) as { challenge: string };
    const bytes = body === undefined ? new Uint8Array(0) : utf8(JSON.stringify(body));
    const signature = signRequest(this.keys, fromBase64url(challenge), method, path, bytes);
    const headers: Record<string, string> = {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      "qvra-device": this.keys.id,
      "qvra-challenge": challenge,
      "qvra-signature": toBase64url(signature),
    };
    const res = await this.send(path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: bytes as Uint8Array<ArrayBuffer> }),
    });
    const text = await res.text();
    this.sent += `${method} ${path} HTTP/1.1\r\n`.length + bytes.length;
    for (const [name, value] of Object.entries(headers)) this.sent += name.length + value.length + 4;
    this.received += text.length;
    return { status: res.status, body: parsedOrNull(text) };
  }

  private async ok<T>(method: string, path: string, body?: unknown): Promise<T> {
    const a = await this.request(method, path, body);
    if (a.status !== 200) throw refusal(a);
    return a.body as T;
  }

  /** Where the space stands: the list versions above `listsAfter`, and the head. */
  readSpace(listsAfter = 0): Promise<SpaceAnswer> {
    return this.ok("GET", `/api/sync/${this.space}?lists=${listsAfter}`);
  }

  /** Every link after counter `after`, page by page, and the head the last page named. */
  async readLog(after: number): Promise<{ entries: LogAnswer["entries"]; head: string | null }> {
    const entries: LogAnswer["entries"] = [];
    for (;;) {
      const page = await this.ok<LogAnswer>(
        "GET",
        `/api/sync/${this.space}/log?after=${after + entries.length}`,
      );
      entries.push(...page.entries);
      if (!page.more) return { entries, head: page.head };
    }
  }

  writeEntry(head: Uint8Array, sealed: Uint8Array): Promise<NodeAnswer> {
    return this.request("POST", `/api/sync/${this.space}/log`, {
      head: toBase64url(head),
      changeSet: toBase64url(sealed),
    });
  }

  /** A new device list version; the first one with the identity's key. */
  writeList(list: Uint8Array, identity?: Uint8Array): Promise<NodeAnswer> {
    return this.request("POST", `/api/sync/${this.space}/devices`, {
      list: toBase64url(list),
      ...(identity ? { identity: toBase64url(identity) } : {}),
    });
  }
}

/** The sync round's transport over the node's endpoints. */
export function nodeTransport(client: NodeClient): SyncTransport {
  return {
    async readLists(after) {
      const space = await client.readSpace(after);
      return { versions: space.lists.map((l) => fromBase64url(l.list)), latest: space.listVersion };
    },
    async readLog(after) {
      const log = await client.readLog(after);
      const entries: LogEntry[] = log.entries.map((e) => ({
        head: fromBase64url(e.head),
        sealed: fromBase64url(e.changeSet),
      }));
      return { entries, head: log.head === null ? undefined : fromBase64url(log.head) };
    },
    async writeChangeSet(head, sealed) {
      const a = await client.writeEntry(head, sealed);
      if (a.status === 409) return "stale";
      if (a.status !== 200) throw refusal(a);
      return "accepted";
    },
  };
}
