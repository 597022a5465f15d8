// A simulated device that syncs through a node as a real one will: the log's sync round
// (sync/log) over the node client's transport (sync/remote), its state kept here.
import type { DeviceKeys } from "../../sync/devices/index.ts";
import { latestList, newSeenState, type SyncDevice, syncRound } from "../../sync/log/index.ts";
import { newReplica } from "../../sync/merge/index.ts";
import { NodeClient, nodeTransport, refusal, type Send } from "../../sync/remote/index.ts";

export class SimDevice {
  readonly client: NodeClient;
  readonly state: SyncDevice;

  constructor(keys: DeviceKeys, identityKey: Uint8Array, send: Send) {
    this.client = new NodeClient(send, keys);
    this.state = { keys, identityKey, seen: newSeenState(), ring: undefined, replica: newReplica(keys.id) };
  }

  get replica() {
    return this.state.replica;
  }
  get list() {
    return latestList(this.state.seen);
  }
  get head() {
    return this.state.seen.head;
  }
  get ring() {
    return this.state.ring;
  }

  /** One sync round: read forward and merge, then write what is pending. */
  sync() {
    return syncRound(this.state, nodeTransport(this.client), Date.now());
  }

  /** Writes a new list version (as made by sync/devices), then syncs. */
  async writeList(bytes: Uint8Array, identity?: Uint8Array): Promise<void> {
    const answer = await this.client.writeList(bytes, identity);
    if (answer.status !== 200) throw refusal(answer);
    await this.sync();
  }
}
