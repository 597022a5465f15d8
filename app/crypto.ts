// The app's crypto worker client, started on first use (after the first screen is up). Where a
// page has no Web Workers, the same jobs run in place.
import { type CryptoClient, createCryptoClient } from "../platform/crypto-client.ts";
import { InPlaceWorker } from "./crypto-in-place.ts";

let client: CryptoClient | null = null;

export function cryptoWorker(): CryptoClient {
  client ??= createCryptoClient(() =>
    typeof Worker === "undefined"
      ? (new InPlaceWorker() as unknown as Worker)
      : new Worker(new URL("./crypto-worker.ts", import.meta.url), { type: "module", name: "crypto-worker" }),
  );
  return client;
}
