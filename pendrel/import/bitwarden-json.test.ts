// Bitwarden's JSON export, built from the shared quirk fixtures and from small hand-made items
// for what only this format has: encrypted exports, cards and identities, several addresses,
// custom fields and organisation collections.

import { describe, expect, it } from "vitest";
import { LEFT_OUT_KIND } from "./batch.ts";
import { ALL_QUIRKS, bitwardenExport, expectAllQuirksRead, QUIRKS } from "./export-files.testkit.ts";
import { LEFT_OUT_BARE_KEY } from "./map.ts";
import { readPasswordFile } from "./read-file.ts";
import { BAD_BITWARDEN, BITWARDEN_ENCRYPTED, NOT_BITWARDEN } from "./reader-messages.ts";

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 2));
function read(value: unknown) {
  const file = readPasswordFile(bytes(value));
  if (file.kind !== "batch") throw new Error("not a batch");
  return file.batch;
}

describe("Bitwarden JSON", () => {
  it("reads folders, notes, Unicode and 2FA keys, saying what it left out", () => {
    const batch = read(bitwardenExport(ALL_QUIRKS));
    expectAllQuirksRead(batch, "bitwarden", true);
    expect(batch.items[2]!.notes).toBe("Front: 4711\nBack: 0815");
  });

  it("takes the first address as the site and keeps the rest and custom fields in the notes", () => {
    const batch = read({
      encrypted: false,
      collections: [{ id: "c1", name: "Shared" }],
      items: [
        {
          type: 1,
          name: "Forge",
          notes: "Anvil",
          collectionIds: ["c1"],
          fields: [
            { name: "PIN", value: "1234", type: 1 },
            { name: "Linked", value: null, type: 3 },
          ],
          login: {
            uris: [{ uri: "https://forge.example" }, { uri: "https://old.forge.example" }],
            username: "f",
            password: "F0rge",
            totp: "not a key!",
          },
        },
        { type: 3, name: "Visa", card: { number: "4000000000000002" } },
        { type: 4, name: "Me", identity: {} },
        { type: 1, name: "Key only", login: { totp: "not a key!" } },
      ],
    });
    expect(batch.items).toEqual([
      {
        kind: "login",
        title: "Shared/Forge",
        url: "https://forge.example",
        username: "f",
        password: "F0rge",
        notes: "Anvil\nAlso used at: https://old.forge.example\nPIN: 1234",
        otp: "",
      },
    ]);
    expect(batch.leftOut).toEqual([LEFT_OUT_KIND, LEFT_OUT_KIND, LEFT_OUT_BARE_KEY]);
  });

  it.each([
    [
      "a password-protected export",
      { encrypted: true, passwordProtected: true, salt: "x", data: "2.abc|def|ghi" },
      BITWARDEN_ENCRYPTED,
    ],
    [
      "an account-restricted encrypted export",
      { encrypted: true, encKeyValidation_DO_NOT_EDIT: "2.x", items: [] },
      BITWARDEN_ENCRYPTED,
    ],
    ["JSON of another kind", { version: 1, header: {}, db: {} }, NOT_BITWARDEN],
    ["items that are not objects", { encrypted: false, items: [1] }, BAD_BITWARDEN],
  ])("refuses %s", (_, value, message) => {
    expect(() => read(value)).toThrow(message);
  });

  it("calls a cut-off export damaged, BOM or not", () => {
    const text = `\uFEFF${JSON.stringify(bitwardenExport(QUIRKS.groups!))}`;
    expect(() => readPasswordFile(new TextEncoder().encode(text.slice(0, 60)))).toThrow(BAD_BITWARDEN);
    const whole = readPasswordFile(new TextEncoder().encode(text));
    expect(whole.kind === "batch" && whole.batch.items.length).toBe(2);
  });
});
