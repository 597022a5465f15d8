import { afterEach, describe, expect, it, vi } from "vitest";
import { SCREEN_LOAD_FAILED } from "../../ui/load-failed.ts";

afterEach(() => {
  vi.doUnmock("../../vault/index.ts");
  vi.resetModules();
});

describe("the vault's operations fetched on first use", () => {
  it("says in the app's words when they do not arrive, and fetches them again at the next press", async () => {
    let arrives = false;
    vi.doMock("../../vault/index.ts", () => {
      if (!arrives) throw new Error("Failed to fetch dynamically imported module");
      return { unlockWithPassphrase: async () => {} };
    });
    const { vaultActions } = await import("./vault-actions.ts");
    await expect(vaultActions()).rejects.toThrow(SCREEN_LOAD_FAILED);
    arrives = true;
    const actions = await vaultActions();
    expect(typeof actions.unlockWithPassphrase).toBe("function");
    expect(await vaultActions()).toBe(actions);
  });
});
