// A simulated device that syncs through a node as a real one will: it checks every device list
// version and head the node gives it with the devices' own rules, opens the change sets with its
// sync key ring, applies them to its replica with the merge, and writes its own change set with a
// head after the newest one, merging and trying again when another device wrote first (409).
import { fromBase64url } from "../../protocol/index.ts";
import {
  checkListExtension,
  type DeviceKeys,
  type DeviceListVersion,
  findDevice,
  type KeyRing,
  openKeyRing,
} from "../../sync/devices/index.ts";
import { checkHeadExtension, decodeHead, type Head, openChangeSet } from "../../sync/log/index.ts";
import { type Send, SyncDevice, sealedEntry, signerOf } from "./device.testkit.ts";

/** The merge, as the device uses it (sync/merge). */
export interface MergeEngine<R, S> {
  applyChangeSet(replica: R, set: S, now: number): void;
  takeChangeSet(replica: R): S | undefined;
  confirmSent(replica: R, set: S): void;
  encodeChangeSet(set: S): Uint8Array;
  decodeChangeSet(bytes: Uint8Array): S;
}

const MAX_TRIES = 20;

export class SimDevice<R, S> {
  readonly client: SyncDevice;
  /** The list versions this device has checked, by version. */
  readonly lists = new Map<number, DeviceListVersion>();
  list: DeviceListVersion | undefined;
  ring: KeyRing | undefined;
  /** The newest head this device has checked and applied. */
  head: Head | undefined;

  constructor(
    readonly keys: DeviceKeys,
    readonly identityKey: Uint8Array,
    readonly replica: R,
    readonly merge: MergeEngine<R, S>,
    send: Send,
  ) {
    this.client = new SyncDevice(send, keys.identity, signerOf(keys));
  }

  /** Reads the newer list versions and change sets, checks each, and applies them. */
  async pull(): Promise<void> {
    const state = await this.client.readSpace(this.list?.version ?? 0);
    for (const l of state.lists) {
      const next = checkListExtension(this.identityKey, this.list, fromBase64url(l.list));
      // A device reads the versions from the first; its ring comes with the first that lists it.
      if (findDevice(next, this.keys.id)) this.ring = openKeyRing(next, this.keys, this.list);
      this.lists.set(next.version, next);
      this.list = next;
    }
    const entries = await this.client.readLog(this.head?.counter ?? 0);
    for (const e of entries) {
      const headBytes = fromBase64url(e.head);
      const sealed = fromBase64url(e.changeSet);
      const list = this.lists.get(decodeHead(headBytes).listVersion);
      if (!list) throw new Error("A change set names a device list version this device has not seen.");
      this.head = checkHeadExtension(list, this.head, headBytes, sealed);
      const opened = openChangeSet(this.ring!, sealed);
      this.merge.applyChangeSet(this.replica, this.merge.decodeChangeSet(opened.changeSet), Date.now());
    }
  }

  /** Writes what this device has not had accepted; false when another device wrote first. */
  async push(): Promise<boolean> {
    const set = this.merge.takeChangeSet(this.replica);
    if (set === undefined) return true;
    const list = this.list!;
    const { sealed, head } = sealedEntry(
      this.keys,
      this.ring!,
      this.head,
      list.version,
      this.merge.encodeChangeSet(set),
    );
    const answer = await this.client.writeEntry(head.bytes, sealed);
    if (answer.status === 409) return false;
    if (answer.status !== 200)
      throw Object.assign(new Error(answer.body?.message ?? `answered ${answer.status}`), answer);
    this.merge.confirmSent(this.replica, set);
    this.head = head;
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

  /** Writes a new list version (as made by sync/devices), then reads it back as checked. */
  async writeList(bytes: Uint8Array, identity?: Uint8Array): Promise<void> {
    const answer = await this.client.writeList(bytes, identity);
    if (answer.status !== 200)
      throw Object.assign(new Error(answer.body?.message ?? `answered ${answer.status}`), answer);
    await this.pull();
  }
}
