import { describe, expect, it } from "vitest";
import {
  PASSKEY_CANCELLED,
  PASSKEY_NO_PRF,
  PASSKEY_NO_WEBAUTHN,
  PASSKEY_NOT_VERIFIED,
  userVerifiedFlag,
  webPasskeys,
} from "./passkeys.ts";

/** Authenticator data with the given flags byte (32 bytes of RP id hash before it). */
const authData = (flags: number) => {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data;
};

/** A browser's credential container answering with the given credential, or failing. */
function browser(
  answer: { prf?: unknown; flags?: number; fail?: string },
  capabilities?: Record<string, boolean>,
) {
  const credential = {
    rawId: new Uint8Array([1, 2, 3]).buffer,
    response: {
      authenticatorData: authData(answer.flags ?? 0x05).buffer,
      getAuthenticatorData: () => authData(answer.flags ?? 0x45).buffer,
    },
    getClientExtensionResults: () => ({ prf: answer.prf }),
  };
  const act = async () => {
    if (answer.fail) throw Object.assign(new Error("browser words"), { name: answer.fail });
    return credential;
  };
  return webPasskeys({
    rpId: "localhost",
    credentials: { create: act, get: act } as unknown as CredentialsContainer,
    publicKeyCredential: capabilities ? { getClientCapabilities: async () => capabilities } : {},
  });
}

const REGISTER = {
  userId: new Uint8Array(16),
  userName: "QVRA vault",
  challenge: new Uint8Array(32),
  prfSalt: new Uint8Array(32),
  exclude: [],
};
const ASSERT = { challenge: new Uint8Array(48), credentials: [{ id: "AQID", prfSalt: new Uint8Array(32) }] };

describe("the web build's passkeys", () => {
  it("reads the UV flag of the authenticator data", () => {
    expect([0x01, 0x04, 0x05, 0x45].map((f) => userVerifiedFlag(authData(f)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(userVerifiedFlag(new Uint8Array(32))).toBe(false);
  });

  it("says why it cannot be used", async () => {
    expect(await webPasskeys({ credentials: undefined }).unavailableReason()).toBe(PASSKEY_NO_WEBAUTHN);
    expect(await browser({}, { "extension:prf": false }).unavailableReason()).toBe(PASSKEY_NO_PRF);
    expect(await browser({}, { "extension:prf": true }).unavailableReason()).toBeNull();
  });

  it.each([
    ["PRF not enabled by the authenticator", { prf: { enabled: false } }, PASSKEY_NO_PRF],
    ["no user verification at registration", { prf: { enabled: true }, flags: 0x41 }, PASSKEY_NOT_VERIFIED],
    ["a cancelled dialog", { fail: "NotAllowedError" }, PASSKEY_CANCELLED],
  ])("refuses a registration with %s", async (_what, answer, message) => {
    await expect(browser(answer).register(REGISTER)).rejects.toThrow(message);
  });

  it("answers an assertion's credential, PRF output and UV flag", async () => {
    const prf = new Uint8Array(32).fill(7);
    const verified = await browser({ prf: { results: { first: prf.buffer } }, flags: 0x05 }).assert(ASSERT);
    expect(verified).toEqual({ credentialId: "AQID", prf, userVerified: true });
    const unverified = await browser({ prf: {}, flags: 0x01 }).assert(ASSERT);
    expect(unverified).toMatchObject({ prf: null, userVerified: false });
  });
});
