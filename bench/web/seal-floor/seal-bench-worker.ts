// Inside one worker, with the primitives set up as the crypto worker sets them up: the envelope's
// seal of N MiB in 64 KiB pieces (file reading excluded), signed and unsigned, as the crypto
// worker runs it for a File (signed: hashed once, no second-pass hash), against the floor:
// hash-wasm SHA-384 plus noble XChaCha20-Poly1305 over the same bytes. The signed seal with the
// second-pass hash (inputs that could change between the passes) is timed too. Each figure is the
// median of the rounds, the seals and the floor timed in alternation.
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { createSHA384 } from "hash-wasm";
import {
  createPlaintextHasher,
  createSealer,
  generateIdentity,
  generateRecipientKeys,
  initPrimitives,
} from "../../../protocol/index.ts";

const PIECE = 64 * 1024;

function pieces(data: Uint8Array, each: (piece: Uint8Array, at: number) => void): void {
  for (let at = 0; at < data.length; at += PIECE) each(data.subarray(at, at + PIECE), at);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

self.onmessage = async (event: MessageEvent<{ mb: number; rounds: number }>) => {
  try {
    await initPrimitives();
    const { mb, rounds } = event.data;
    const data = new Uint8Array(mb * 1024 * 1024);
    for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
    const out = new Uint8Array(data.length);
    const recipient = generateRecipientKeys(undefined, 1);
    const signer = generateIdentity({ profile: 1 });
    const sha = await createSHA384();
    const key = crypto.getRandomValues(new Uint8Array(32));
    const nonce = crypto.getRandomValues(new Uint8Array(24));

    const sealOnce = (signed: boolean, recheck: boolean) => {
      const started = performance.now();
      let hash: Uint8Array | undefined;
      if (signed) {
        const h = createPlaintextHasher();
        pieces(data, (p) => h.update(p));
        hash = h.digest();
      }
      const sealer = createSealer(recipient.publicKey, {
        ...(signed ? { signer, plaintextHash: hash, recheck } : {}),
        length: data.length,
      });
      pieces(data, (p, at) => sealer.update(p, out.subarray(at, at + p.length)));
      sealer.finish();
      return performance.now() - started;
    };
    const floorOnce = (hashed: boolean) => {
      const started = performance.now();
      if (hashed) {
        sha.init();
        pieces(data, (p) => sha.update(p));
        sha.digest("binary");
      }
      xchacha20poly1305(key, nonce).encrypt(data);
      return performance.now() - started;
    };

    const times: Record<string, number[]> = {
      signed: [],
      signedRecheck: [],
      unsigned: [],
      floor: [],
      floorAead: [],
    };
    sealOnce(true, false); // warm-up
    floorOnce(true);
    for (let i = 0; i < rounds; i++) {
      times.signed!.push(sealOnce(true, false));
      times.floor!.push(floorOnce(true));
      times.signedRecheck!.push(sealOnce(true, true));
      times.unsigned!.push(sealOnce(false, true));
      times.floorAead!.push(floorOnce(false));
    }
    self.postMessage(Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])));
  } catch (e) {
    self.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
};
