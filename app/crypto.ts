// The app's crypto worker client, started on first use (after the first screen is up).
import { type CryptoClient, createCryptoClient } from "../platform/crypto-client.ts";

let client: CryptoClient | null = null;

export function cryptoWorker(): CryptoClient {
  client ??= createCryptoClient(
    () =>
      new Worker(new URL("./crypto-worker.ts", import.meta.url), { type: "module", name: "crypto-worker" }),
  );
  return client;
}
