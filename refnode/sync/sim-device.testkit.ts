// A simulated device that syncs through a node as a real one will, with the devices' own code:
// it accepts the node's device list versions and log only as the rules of what it has seen allow
// (refusing an older answer), opens the change sets with its sync key ring, applies them with
// the merge, and writes its own change set with a head after the newest one, merging and trying
// again when another device wrote first (409).
import { fromBase64url } from "../../protocol/index.ts";
import { type DeviceKeys, findDevice, type KeyRing, openKeyRing } from "../../sync/devices/index.ts";
import {
  acceptListAnswer,
  acceptLogAnswer,
  checkSeenHeads,
  latestList,
  newSeenState,
  noteOwnHead,
  openChangeSet,
  type SeenState,
  seenHeadsFor,
} from "../../sync/log/index.ts";
import {
  applyChangeSet,
  type ChangeSet,
  confirmSent,
  decodeChangeSet,
  encodeChangeSet,
  newReplica,
  type Replica,
  takeChangeSet,
} from "../../sync/merge/index.ts";
import { refused, type Send, SyncDevice, sealedEntry, signerOf } from "./device.testkit.ts";

const MAX_TRIES = 20;

export class SimDevice {
  readonly client: SyncDevice;
  readonly replica: Replica;
  readonly seen: SeenState = newSeenState();
  ring: KeyRing | undefined;

  constructor(
    readonly keys: DeviceKeys,
    readonly identityKey: Uint8Array,
    send: Send,
  ) {
    this.client = new SyncDevice(send, keys.identity, signerOf(keys));
    this.replica = newReplica(keys.id);
  }

  get list() {
    return latestList(this.seen);
  }

  get head() {
    return this.seen.head;
  }

  /** Reads the newer list versions and change sets, accepts them by the rules, and applies them. */
  async pull(): Promise<void> {
    const mine = this.list;
    // From the newest version held, which the answer must still end with or extend.
    const space = await this.client.readSpace(Math.max(0, (mine?.version ?? 1) - 1));
    const before = this.seen.lists.length;
    acceptListAnswer(
      this.seen,
      this.identityKey,
      space.lists.map((l) => fromBase64url(l.list)),
    );
    for (let i = before; i < this.seen.lists.length; i++) {
      const list = this.seen.lists[i]!;
      // A device reads the versions from the first; its ring comes with the first that lists it.
      if (findDevice(list, this.keys.id)) this.ring = openKeyRing(list, this.keys, this.seen.lists[i - 1]);
    }
    // The change sets up to the head the node just named (more may have come since).
    const from = this.head?.counter ?? 0;
    const entries = (await this.client.readLog(from))
      .slice(0, Math.max(0, space.counter - from))
      .map((e) => ({ head: fromBase64url(e.head), sealed: fromBase64url(e.changeSet) }));
    const heads = acceptLogAnswer(
      this.seen,
      entries,
      space.head === null ? undefined : fromBase64url(space.head),
    );
    for (const head of heads) {
      const sealed = entries[head.counter - from - 1]!.sealed;
      const set = decodeChangeSet(openChangeSet(this.ring!, sealed).changeSet);
      checkSeenHeads(this.seen, set.heads);
      applyChangeSet(this.replica, set, Date.now());
    }
  }

  /** Writes what this device has not had accepted; false when another device wrote first. */
  async push(): Promise<boolean> {
    const set: ChangeSet | undefined = takeChangeSet(this.replica);
    if (set === undefined) return true;
    set.heads = seenHeadsFor(this.seen, this.keys.id);
    const { sealed, head } = sealedEntry(
      this.keys,
      this.ring!,
      this.head,
      this.list!.version,
      encodeChangeSet(set),
    );
    const answer = await this.client.writeEntry(head.bytes, sealed);
    if (answer.status === 409) return false;
    if (answer.status !== 200) throw refused(answer);
    confirmSent(this.replica, set);
    noteOwnHead(this.seen, head);
    return true;
  }

  /** Pulls, then pushes, until the node takes this device's changes. */
  async sync(): Promise<void> {
    for (let i = 0; i < MAX_TRIES; i++) {
      await this.pull();
      if (await this.push()) return;
    }
    throw new Error(`no write taken in ${MAX_TRIES} tries`);
  }

  /** Writes a new list version (as made by sync/devices), then reads the space again. */
  async writeList(bytes: Uint8Array, identity?: Uint8Array): Promise<void> {
    const answer = await this.client.writeList(bytes, identity);
    if (answer.status !== 200) throw refused(answer);
    await this.pull();
  }
}
