// An in-memory authenticator for tests of the vault: each credential has a random secret, and
// its PRF output is HMAC-SHA-256 of that secret over the salt, so the same credential and salt
// always give the same 32 bytes. Verification can be turned off or refused to try the unhappy
// paths; the challenges it was asked to sign are kept for the tests to read.
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "../../protocol/bytes.ts";
import { toBase64url } from "../../protocol/codecs.ts";
import { PASSKEY_CANCELLED, type PasskeyService } from "./passkeys.ts";

export interface MemoryPasskeys extends PasskeyService {
  /** What unavailableReason answers. */
  unavailable: string | null;
  /** Whether the authenticator sets the UV flag. */
  userVerified: boolean;
  /** When true, every dialog is cancelled. */
  refuse: boolean;
  /** Whether a PRF output comes back at registration already. */
  prfAtCreate: boolean;
  /** Which credential answers the next assertion (the newest allowed one by default). */
  answerWith: string | null;
  readonly credentials: Map<string, Uint8Array>;
  readonly challenges: Uint8Array[];
}

export function memoryPasskeys(): MemoryPasskeys {
  const fake: MemoryPasskeys = {
    unavailable: null,
    userVerified: true,
    refuse: false,
    prfAtCreate: false,
    answerWith: null,
    credentials: new Map(),
    challenges: [],
    async unavailableReason() {
      return fake.unavailable;
    },
    async register(o) {
      if (fake.refuse) throw new Error(PASSKEY_CANCELLED);
      fake.challenges.push(o.challenge.slice());
      const id = toBase64url(randomBytes(16));
      const secret = randomBytes(32);
      fake.credentials.set(id, secret);
      return { credentialId: id, prf: fake.prfAtCreate ? hmac(sha256, secret, o.prfSalt) : null };
    },
    async assert(o) {
      if (fake.refuse) throw new Error(PASSKEY_CANCELLED);
      fake.challenges.push(o.challenge.slice());
      const allowed = o.credentials.filter((c) => fake.credentials.has(c.id));
      const chosen = allowed.find((c) => c.id === fake.answerWith) ?? allowed.at(-1);
      if (!chosen) throw new Error(PASSKEY_CANCELLED);
      const secret = fake.credentials.get(chosen.id)!;
      return {
        credentialId: chosen.id,
        prf: hmac(sha256, secret, chosen.prfSalt),
        userVerified: fake.userVerified,
      };
    },
  };
  return fake;
}
