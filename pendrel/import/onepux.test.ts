// 1Password's 1PUX archive: the shared quirk fixtures, the caps on the archive (refused from
// its directory, before anything is inflated) and an archive whose data inflates to more than
// its directory declares.

import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { LEFT_OUT_KIND } from "./batch.ts";
import { ALL_QUIRKS, expectAllQuirksRead, onePuxArchive, QUIRKS } from "./export-files.testkit.ts";
import { MAX_EXPORT_DATA, MAX_ZIP_ENTRIES, read1pux } from "./onepux.ts";
import { readPasswordFile } from "./read-file.ts";
import { BAD_1PUX, NOT_1PUX, TOO_LARGE_1PUX, TOO_MANY_1PUX_FILES } from "./reader-messages.ts";

/** The archive with every directory entry's uncompressed size of `name` set to `size`. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const wanted = strToU8(name);
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue; // central directory header
    const nameLength = view.getUint16(at + 28, true);
    const found = out.subarray(at + 46, at + 46 + nameLength);
    if (found.length === wanted.length && found.every((b, i) => b === wanted[i]))
      view.setUint32(at + 24, size, true);
  }
  return out;
}

describe("1Password 1PUX", () => {
  it("reads logins, secure notes, Unicode and one-time password fields", () => {
    const file = readPasswordFile(onePuxArchive(ALL_QUIRKS));
    if (file.kind !== "batch") throw new Error("not a batch");
    expectAllQuirksRead(file.batch, "1password", false);
  });

  it("leaves out kinds it does not keep and puts extra fields in the notes", () => {
    const data = {
      accounts: [
        {
          vaults: [
            {
              items: [
                { categoryUuid: "002", overview: { title: "Visa" }, details: {} },
                {
                  categoryUuid: "005",
                  overview: {
                    title: "Router",
                    urls: [{ url: "http://192.0.2.1" }, { url: "http://router.example" }],
                  },
                  details: {
                    password: "r0uter",
                    sections: [
                      { fields: [{ title: "Admin", value: { email: { email_address: "a@b.example" } } }] },
                    ],
                  },
                },
              ],
            },
          ],
        },
      ],
    };
    const batch = read1pux(zipSync({ "export.data": strToU8(JSON.stringify(data)) }));
    expect(batch.items).toEqual([
      {
        kind: "login",
        title: "Router",
        url: "http://192.0.2.1",
        username: "",
        password: "r0uter",
        notes: "Also used at: http://router.example\nAdmin: a@b.example",
        otp: "",
      },
    ]);
    expect(batch.leftOut).toEqual([LEFT_OUT_KIND]);
  });

  it("refuses an archive with too many entries before inflating any", () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i <= MAX_ZIP_ENTRIES; i++) files[`files/${i}`] = new Uint8Array(0);
    expect(() => read1pux(onePuxArchive(QUIRKS.groups!, files))).toThrow(TOO_MANY_1PUX_FILES);
  });

  it("refuses export.data declared over the cap, and calls one that inflates past its size damaged", () => {
    const zip = onePuxArchive(QUIRKS.groups!);
    expect(() => read1pux(declareSize(zip, "export.data", MAX_EXPORT_DATA + 1))).toThrow(TOO_LARGE_1PUX);
    // Declares 10 bytes: inflating stops there, and 10 bytes of JSON do not parse.
    expect(() => read1pux(declareSize(zip, "export.data", 10))).toThrow(BAD_1PUX);
  });

  it.each([
    ["a ZIP without export.data", zipSync({ "readme.txt": strToU8("hi") }), NOT_1PUX],
    ["export.data that is not JSON", zipSync({ "export.data": strToU8("{not json") }), BAD_1PUX],
    ["a cut-off archive", onePuxArchive(QUIRKS.groups!).subarray(0, 80), BAD_1PUX],
  ])("refuses %s", (_, zip, message) => {
    expect(() => readPasswordFile(zip)).toThrow(message);
  });
});
