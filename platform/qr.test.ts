/*
 * Paints module matrices into pixels and reads them back, so that the encoder and the decoder are
 * checked against each other for text and raw bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeQr, QR_QUIET_ZONE, qrMatrix } from "./qr.ts";

/** Paints a matrix into RGBA pixels, `scale` pixels a module, dark modules black. */
function paint(matrix: boolean[][], scale = 4) {
  const side = matrix.length * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes a pixel: at scale 4 and side 40, module x 1, y 2 starts at (8 * 40 + 4) * 4
          // = 1296.
          const at = ((y * scale + dy) * side + x * scale + dx) * 4;
          // Alpha keeps the 255 from the fill.
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
    });
  });
  return { data, width: side, height: side };
}

describe("QR codes", () => {
  it.each([
    ["a link", "otpauth://totp/Example:me@mail.example?secret=JBFHX9CSUMMI2IFV&issuer=Example"],
    ["upper-case hex", "0123456789ABCDEF".repeat(20)],
  ])("text round trip: %s", (_name, text) => {
    expect(decodeQr(paint(qrMatrix(text)))?.text).toBe(text);
  });

  it("carries the raw bytes of a 1,665-byte key in byte mode", () => {
    // The factor 37 is odd, so the pattern passes through all 256 byte values, including ones that
    // are not valid UTF-8.
    const bytes = Uint8Array.from({ length: 1665 }, (_, i) => (i * 37 + 11) & 0xff);
    const matrix = qrMatrix(bytes);
    // The largest QR code has 177 modules a side; the quiet zone adds 4 at each edge, giving 185.
    expect(matrix.length).toBeLessThanOrEqual(177 + 2 * QR_QUIET_ZONE);
    expect(decodeQr(paint(matrix, 3))?.bytes).toEqual(bytes);
  });

  it("finds nothing in a blank image", () => {
    expect(
      decodeQr(
        paint([
          [false, false],
          [false, false],
        ]),
      ),
    ).toBeNull();
  });
});
