// The benchmark page: starts the worker and hands its answer to the benchmark.

window.runSealBench = (mb, rounds) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./seal-bench-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e) => {
      worker.terminate();
      if (e.data.error) reject(new Error(e.data.error));
      else resolve(e.data);
    };
    worker.onerror = () => reject(new Error("The benchmark worker failed."));
    worker.postMessage({ mb, rounds });
  });
