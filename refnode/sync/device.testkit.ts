// A device's side of the node's sync endpoints, for tests and the benchmark: each request signed
// over a fresh challenge, the bytes it sends and receives counted. What the answers are worth is
// judged by the device's own rules (sim-device.testkit.ts). `send` is the app's in-process
// `request` or a fetch on a real node.
import { fromBase64url, toBase64url, utf8 } from "../../protocol/index.ts";
import { type DeviceKeys, type KeyRing, signRequest } from "../../sync/devices/index.ts";
import { type Head, makeHead, sealChangeSet } from "../../sync/log/index.ts";

export type Send = (path: string, init: RequestInit) => Promise<Response>;

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read member by member
  body: any;
}

export interface SpaceAnswer {
  listVersion: number;
  counter: number;
  lists: { version: number; list: string }[];
  head: string | null;
}

/** What the device signs with: its id, and a signature over a request. */
export interface RequestSigner {
  id: string;
  sign(challenge: Uint8Array, method: string, path: string, body: Uint8Array): Uint8Array;
}

/** The node's refusal as an error carrying its status and sentence. */
export function refused(a: Answer): Error & Answer {
  return Object.assign(new Error(a.body?.message ?? `answered ${a.status}`), a);
}

export class SyncDevice {
  /** Bytes sent (request lines, signing headers, bodies) and received (answer bodies). */
  sent = 0;
  received = 0;

  constructor(
    readonly send: Send,
    readonly space: string,
    readonly signer: RequestSigner,
  ) {}

  async request(method: string, path: string, body?: unknown): Promise<Answer> {
    const asked = await (await this.send("/api/proof/challenge", { method: "GET" })).text();
    const { challenge } = JSON.parse(asked) as { challenge: string };
    this.sent += "GET /api/proof/challenge HTTP/1.1\r\n".length;
    this.received += asked.length;
    const bytes = body === undefined ? new Uint8Array(0) : utf8(JSON.stringify(body));
    const signature = this.signer.sign(fromBase64url(challenge), method, path, bytes);
    const headers: Record<string, string> = {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      "qvra-device": this.signer.id,
      "qvra-challenge": challenge,
      "qvra-signature": toBase64url(signature),
    };
    const res = await this.send(path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: bytes as Uint8Array<ArrayBuffer> }),
    });
    const text = await res.text();
    // The request line, these headers and the body, as they go out; the answer's body (other
    // headers, the same on every request, are left out).
    this.sent += `${method} ${path} HTTP/1.1\r\n`.length + bytes.length;
    for (const [name, value] of Object.entries(headers)) this.sent += name.length + value.length + 4;
    this.received += text.length;
    return { status: res.status, body: text === "" ? null : JSON.parse(text) };
  }

  /** Where the space stands: the list versions above `listsAfter`, and the head. */
  async readSpace(listsAfter = 0): Promise<SpaceAnswer> {
    const a = await this.request("GET", `/api/sync/${this.space}?lists=${listsAfter}`);
    if (a.status !== 200) throw refused(a);
    return a.body as SpaceAnswer;
  }

  /** Every change set after `after`, page by page. */
  async readLog(after: number): Promise<{ head: string; changeSet: string }[]> {
    const all: { head: string; changeSet: string }[] = [];
    for (;;) {
      const a = await this.request("GET", `/api/sync/${this.space}/log?after=${after + all.length}`);
      if (a.status !== 200) throw refused(a);
      all.push(...a.body.entries);
      if (!a.body.more) return all;
    }
  }

  writeEntry(head: Uint8Array, changeSet: Uint8Array): Promise<Answer> {
    return this.request("POST", `/api/sync/${this.space}/log`, {
      head: toBase64url(head),
      changeSet: toBase64url(changeSet),
    });
  }

  writeList(list: Uint8Array, identity?: Uint8Array): Promise<Answer> {
    return this.request("POST", `/api/sync/${this.space}/devices`, {
      list: toBase64url(list),
      ...(identity ? { identity: toBase64url(identity) } : {}),
    });
  }
}

/** Signs as the device with these keys. */
export function signerOf(keys: DeviceKeys): RequestSigner {
  return {
    id: keys.id,
    sign: (challenge, method, path, body) => signRequest(keys, challenge, method, path, body),
  };
}

/** A change set sealed with the ring's key for `listVersion`, and its head after `prev`. */
export function sealedEntry(
  keys: DeviceKeys,
  ring: KeyRing,
  prev: Head | undefined,
  listVersion: number,
  changeSet: Uint8Array,
): { sealed: Uint8Array; head: Head } {
  const header = {
    identity: keys.identity,
    listVersion,
    counter: prev ? prev.counter + 1 : 1,
    device: keys.id,
    previousHash: prev ? prev.hash : new Uint8Array(48),
  };
  const sealed = sealChangeSet(ring, header, changeSet);
  return { sealed, head: makeHead(keys, prev, listVersion, sealed) };
}
