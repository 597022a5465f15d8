import { describe, expect, it } from "vitest";
import { openedFileName, sealedFileName } from "./envelope-names.ts";

describe("envelope file names", () => {
  it("appends .qvra when sealing", () => {
    expect(sealedFileName("report.pdf")).toBe("report.pdf.qvra");
    expect(sealedFileName("notes.qvra")).toBe("notes.qvra.qvra");
  });

  it.each([
    ["report.pdf.qvra", "report.pdf"],
    ["notes.qvra.qvra", "notes.qvra"],
    [".qvra", "decrypted"],
    ["", "decrypted"],
    ["REPORT.QVRA", "REPORT.QVRA"],
    ["report.Qvra", "report.Qvra"],
    ["photo.jpg", "photo.jpg"],
  ])("%j opens to %j", (name, expected) => {
    expect(openedFileName(name)).toBe(expected);
  });
});
