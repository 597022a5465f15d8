// Passkeys through WebAuthn, for the web build: register a credential with the PRF extension and
// user verification required, and run assertions that evaluate each credential's PRF salt.
// What the vault does with the PRF output is the vault's (vault/passkey-wrap.ts); this module
// only talks to the browser and reads the user-verified flag the authenticator signed.
//
// Authenticator data, as far as read here (WebAuthn §6.1):
//   offset 0   32 bytes  SHA-256 of the relying party id
//   offset 32   1 byte   flags: bit 0 user present (UP), bit 2 user verified (UV)
//   offset 33   4 bytes  signature counter, big-endian
//   …          attested credential data and extensions, not read here

import { fromBase64url, toBase64url } from "../../protocol/codecs.ts";

export const PASSKEY_NO_PRF =
  "This browser cannot unlock with a passkey: it lacks the passkey PRF extension. Your passphrase still opens the vault.";
export const PASSKEY_NO_WEBAUTHN =
  "This browser has no passkey support. Your passphrase still opens the vault.";
export const PASSKEY_CANCELLED = "The passkey check was cancelled or refused.";
export const PASSKEY_NOT_VERIFIED =
  "The passkey did not verify you (no PIN or biometric check). Nothing was done.";
export const PASSKEY_NO_SECRET = "This passkey gave no key for the vault, so it cannot be used here.";

const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

export interface PasskeyRegistration {
  /** The credential id in the shared Base64url codec. */
  credentialId: string;
  /** The PRF output for the salt given, when the authenticator evaluates it at creation. */
  prf: Uint8Array | null;
}

export interface PasskeyAssertion {
  credentialId: string;
  /** The PRF output for that credential's salt (32 bytes), or null when none came. */
  prf: Uint8Array | null;
  /** The UV flag of the signed authenticator data. */
  userVerified: boolean;
}

export interface RegisterOptions {
  /** Names the vault to the authenticator: a stable id of 16 bytes, and the name shown. */
  userId: Uint8Array;
  userName: string;
  challenge: Uint8Array;
  prfSalt: Uint8Array;
  /** Credentials already registered, which the authenticator must not register again. */
  exclude: string[];
}

export interface AssertOptions {
  challenge: Uint8Array;
  /** The credentials allowed, each with its own PRF salt. */
  credentials: { id: string; prfSalt: Uint8Array }[];
}

export interface PasskeyService {
  /** Null when passkeys with PRF can be used here; otherwise the sentence that says why not. */
  unavailableReason(): Promise<string | null>;
  register(options: RegisterOptions): Promise<PasskeyRegistration>;
  assert(options: AssertOptions): Promise<PasskeyAssertion>;
}

/** Whether the UV flag is set in authenticator data (too short: not verified). */
export function userVerifiedFlag(authenticatorData: Uint8Array): boolean {
  return (
    authenticatorData.length > FLAGS_OFFSET && (authenticatorData[FLAGS_OFFSET]! & FLAG_USER_VERIFIED) !== 0
  );
}

type Bytes = Uint8Array<ArrayBuffer>;
const buffer = (b: Uint8Array) => b as Bytes;

interface PrfResults {
  enabled?: boolean;
  results?: { first?: ArrayBuffer | ArrayBufferView };
}

function prfOutput(results: PrfResults | undefined): Uint8Array | null {
  const first = results?.results?.first;
  if (!first) return null;
  return first instanceof ArrayBuffer
    ? new Uint8Array(first.slice(0))
    : new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength));
}

/** A cancelled dialog, a refused verification or a timeout all come as NotAllowedError. */
function inOurWords(failure: unknown): Error {
  const name = (failure as { name?: unknown })?.name;
  if (name === "NotAllowedError" || name === "AbortError") return new Error(PASSKEY_CANCELLED);
  if (name === "InvalidStateError") return new Error("This passkey is already registered for this vault.");
  return failure instanceof Error ? failure : new Error(PASSKEY_CANCELLED);
}

interface WebAuthnPlatform {
  credentials?: CredentialsContainer;
  publicKeyCredential?: { getClientCapabilities?: () => Promise<Record<string, boolean>> };
  rpId: string;
}

function pageWebAuthn(): WebAuthnPlatform {
  const g = globalThis as unknown as {
    navigator?: { credentials?: CredentialsContainer };
    PublicKeyCredential?: WebAuthnPlatform["publicKeyCredential"];
    location?: { hostname: string };
  };
  return {
    credentials: g.navigator?.credentials,
    publicKeyCredential: g.PublicKeyCredential,
    rpId: g.location?.hostname ?? "",
  };
}

export function webPasskeys(platform: Partial<WebAuthnPlatform> = {}): PasskeyService {
  const p: WebAuthnPlatform = { ...pageWebAuthn(), ...platform };
  const container = (): CredentialsContainer => {
    if (!p.credentials || !p.publicKeyCredential) throw new Error(PASSKEY_NO_WEBAUTHN);
    return p.credentials;
  };

  return {
    async unavailableReason() {
      if (!p.credentials || !p.publicKeyCredential) return PASSKEY_NO_WEBAUTHN;
      // Browsers that cannot say are given the benefit of the doubt: registration then checks
      // that the PRF extension was really enabled.
      const ask = p.publicKeyCredential.getClientCapabilities;
      if (typeof ask !== "function") return null;
      try {
        const capabilities = await ask.call(p.publicKeyCredential);
        return capabilities["extension:prf"] === false ? PASSKEY_NO_PRF : null;
      } catch {
        return null;
      }
    },

    async register(o) {
      let credential: PublicKeyCredential | null;
      try {
        credential = (await container().create({
          publicKey: {
            rp: { id: p.rpId, name: "Varden Security" },
            user: { id: buffer(o.userId), name: o.userName, displayName: o.userName },
            challenge: buffer(o.challenge),
            pubKeyCredParams: [
              { type: "public-key", alg: -8 },
              { type: "public-key", alg: -7 },
              { type: "public-key", alg: -257 },
            ],
            authenticatorSelection: { residentKey: "preferred", userVerification: "required" },
            excludeCredentials: o.exclude.map((id) => ({
              type: "public-key",
              id: buffer(fromBase64url(id)),
            })),
            attestation: "none",
            extensions: {
              prf: { eval: { first: buffer(o.prfSalt) } },
            } as AuthenticationExtensionsClientInputs,
          },
        })) as PublicKeyCredential | null;
      } catch (failure) {
        throw inOurWords(failure);
      }
      if (!credential) throw new Error(PASSKEY_CANCELLED);
      const prf = (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
      if (!prf?.enabled) throw new Error(PASSKEY_NO_PRF);
      const attestation = credential.response as AuthenticatorAttestationResponse;
      const data =
        typeof attestation.getAuthenticatorData === "function" ? attestation.getAuthenticatorData() : null;
      if (data && !userVerifiedFlag(new Uint8Array(data))) throw new Error(PASSKEY_NOT_VERIFIED);
      return { credentialId: toBase64url(new Uint8Array(credential.rawId)), prf: prfOutput(prf) };
    },

    async assert(o) {
      const evalByCredential: Record<string, { first: Bytes }> = {};
      for (const c of o.credentials) evalByCredential[c.id] = { first: buffer(c.prfSalt) };
      let credential: PublicKeyCredential | null;
      try {
        credential = (await container().get({
          publicKey: {
            rpId: p.rpId,
            challenge: buffer(o.challenge),
            allowCredentials: o.credentials.map((c) => ({
              type: "public-key",
              id: buffer(fromBase64url(c.id)),
            })),
            userVerification: "required",
            extensions: { prf: { evalByCredential } } as AuthenticationExtensionsClientInputs,
          },
        })) as PublicKeyCredential | null;
      } catch (failure) {
        throw inOurWords(failure);
      }
      if (!credential) throw new Error(PASSKEY_CANCELLED);
      const response = credential.response as AuthenticatorAssertionResponse;
      const prf = (credential.getClientExtensionResults() as { prf?: PrfResults }).prf;
      return {
        credentialId: toBase64url(new Uint8Array(credential.rawId)),
        prf: prfOutput(prf),
        userVerified: userVerifiedFlag(new Uint8Array(response.authenticatorData)),
      };
    },
  };
}
