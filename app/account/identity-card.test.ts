// @vitest-environment happy-dom
import { render } from "lit-html";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeQr } from "../../platform/qr.ts";
import { generateRecipientKeys, toHex } from "../../protocol/index.ts";
import { createVault, lockVault, sharingKey } from "../../vault/index.ts";
import { resetPage, testDevice } from "../test-page.ts";
import { buildAccountScreen } from "./account-screen.ts";
import { identityCard } from "./identity-card.ts";

/** The drawn code's path back to pixels (4 a module), as a camera or screenshot would see it. */
function pixelsOf(svgElement: SVGSVGElement) {
  const size = Number(svgElement.getAttribute("viewBox")!.split(" ")[2]);
  const scale = 4;
  const side = size * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svgElement.querySelector("path")!.getAttribute("d")!;
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-?\d+z/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
        const at = ((Number(y) * scale + dy) * side + px) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
  }
  return { data, width: side, height: side };
}

function openQrSection(root: ParentNode): SVGSVGElement {
  const section = [...root.querySelectorAll("details")].find((d) =>
    d.querySelector("summary")?.textContent?.includes("Show as QR code"),
  )!;
  section.open = true;
  section.dispatchEvent(new Event("toggle"));
  return section.querySelector("svg")!;
}

beforeAll(async () => {
  testDevice();
  await createVault("correct horse battery");
});

afterAll(() => lockVault());

describe("sharing key as a QR code", () => {
  it("draws the vault's profile 1 key only once opened, in byte mode, reading back as its bytes", () => {
    resetPage();
    const app = document.getElementById("app")!;
    buildAccountScreen(app);
    expect(app.querySelector("svg.qr-code")).toBeNull();
    const code = openQrSection(app);
    expect(code.getAttribute("aria-label")).toBe("Your sharing key as a QR code");
    expect(toHex(decodeQr(pixelsOf(code))!.bytes)).toBe(sharingKey());
    expect(app.querySelector(".qr-ends")!.textContent).toBe(
      `${sharingKey().slice(0, 8)} ··· ${sharingKey().slice(-8)}`,
    );
  });

  it("holds a profile 2 key of 1,665 bytes too", () => {
    resetPage();
    const app = document.getElementById("app")!;
    const key = toHex(generateRecipientKeys(undefined, 2).publicKey);
    expect(key.length / 2).toBe(1665);
    render(identityCard("0".repeat(32), key), app);
    const code = openQrSection(app);
    // Version 40 at most: 177 modules and the quiet zone.
    expect(Number(code.getAttribute("viewBox")!.split(" ")[2])).toBeLessThanOrEqual(185);
    expect(toHex(decodeQr(pixelsOf(code))!.bytes)).toBe(key);
    expect(app.querySelector(".key-chip-size")!.textContent).toBe(`${(1665).toLocaleString()} bytes`);
  });
});
