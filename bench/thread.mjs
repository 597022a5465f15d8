// Starts a benchmark's worker thread: threads do not inherit the TypeScript loader, so this plain
// module registers it (tsx) and then loads the TypeScript module named in workerData.module.
import { workerData } from "node:worker_threads";

const { register } = await import("tsx/esm/api");
register();
await import(workerData.module);
