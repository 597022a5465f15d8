// Sync of 1,000 entries between two devices through a node process (`qvra node` on SQLite): one
// device makes 1,000 login entries, seals them as one change set and writes it with its head;
// the other reads it, checks the head, opens and applies it. Timed from the first device's
// change set to the second device's applied state; beside it, the bytes sent to the node and
// received from it (request and answer bodies, Base64url in JSON). Reference: the same sealing,
// opening and applying in this process, without the node.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, toBase64url } from "../protocol/index.ts";
import { startNodeCommand } from "../refnode/processes.testkit.ts";
import { sealedEntry } from "../refnode/sync/device.testkit.ts";
import { SimDevice } from "../refnode/sync/sim-device.testkit.ts";
import { makeSpace } from "../sync/devices/sync.testkit.ts";
import { openChangeSet } from "../sync/log/index.ts";
import {
  applyChangeSet,
  applyLocal,
  decodeChangeSet,
  encodeChangeSet,
  newReplica,
  type Replica,
  takeChangeSet,
  visibleState,
} from "../sync/merge/index.ts";
import { report, type Timing } from "./harness.ts";

const ENTRIES = 1_000;
const RUNS = 5;

function median(samples: number[]): Timing {
  const s = [...samples].sort((x, y) => x - y);
  return { median: s[Math.floor(s.length / 2)]!, runs: s.length };
}

function fill(replica: Replica): void {
  for (let i = 0; i < ENTRIES; i++) {
    applyLocal(
      replica,
      {
        type: "put",
        kind: "login",
        id: `login-${i}`,
        fields: {
          label: `Account ${i}`,
          issuer: "Example",
          secret: toBase64url(randomBytes(20)),
          digits: 6,
          period: 30,
        },
      },
      Date.now(),
    );
  }
}

export default async function (): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "qvra-bench-sync-"));
  const node = await startNodeCommand([
    ...["--port", "0", "--db", join(dir, "node.sqlite"), "--key", join(dir, "id.json")],
    ...["--dist", join(dir, "dist"), "--rate-sync", "0", "--request-log", "off"],
  ]);
  const send = (path: string, init: RequestInit) => fetch(`${node.url}${path}`, init);
  const ours: number[] = [];
  const local: number[] = [];
  let sent = 0;
  let received = 0;
  let sealedBytes = 0;
  let plainBytes = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const { a, b, lists, identityKey } = makeSpace(20 + run);
      const [A, B] = [new SimDevice(a, identityKey, send), new SimDevice(b, identityKey, send)];
      await A.writeList(lists[0]!.bytes, identityKey);
      await A.writeList(lists[1]!.bytes);
      await B.sync();
      fill(A.replica);
      const [sent0, received0] = [A.client.sent + B.client.sent, A.client.received + B.client.received];
      const t0 = performance.now();
      await A.sync();
      await B.sync();
      ours.push(performance.now() - t0);
      sent = A.client.sent + B.client.sent - sent0;
      received = A.client.received + B.client.received - received0;
      if (JSON.stringify(visibleState(B.replica)) !== JSON.stringify(visibleState(A.replica)))
        throw new Error("the two devices differ after the sync");

      // The same work without the node: seal, open, apply.
      const here = newReplica(b.id);
      fill(A.replica);
      const t1 = performance.now();
      const set = takeChangeSet(A.replica)!;
      const { sealed } = sealedEntry(a, A.ring!, A.head, 2, encodeChangeSet(set));
      applyChangeSet(here, decodeChangeSet(openChangeSet(B.ring!, sealed).changeSet), Date.now());
      local.push(performance.now() - t1);
      sealedBytes = sealed.length;
      plainBytes = encodeChangeSet(set).length;
    }
  } finally {
    await node.stop();
  }
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `sync of ${ENTRIES} entries: ${median(ours).median.toFixed(1)} ms through the node; ` +
      `sent ${kib(sent)}, received ${kib(received)} (change set ${kib(plainBytes)}, sealed ${kib(sealedBytes)})`,
  );
  report(
    `sync ${ENTRIES} entries through the node`,
    median(ours),
    median(local),
    "sealed and applied in process",
  );
}
