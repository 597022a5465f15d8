// QR codes without a screen: the module matrix of a code (uqr) and the contents of a code found
// in an image's pixels (jsqr). Drawing and reading image files belong to the screens.

import jsQR from "jsqr";
import { encode } from "uqr";

export type QrLevel = "L" | "M" | "Q" | "H";

/** Modules of the quiet zone around a code, as scanners expect. */
export const QR_QUIET_ZONE = 4;

/**
 * The code's modules, row by row, quiet zone included (true = dark). Text is encoded in the
 * smallest mode that holds it; bytes in byte mode.
 */
export function qrMatrix(data: string | Uint8Array, level: QrLevel = "L"): boolean[][] {
  const input = typeof data === "string" ? data : Array.from(data);
  return encode(input, { ecc: level, border: QR_QUIET_ZONE }).data;
}

export interface QrPixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrContents {
  /** The contents read as text. */
  text: string;
  /** The contents as the raw bytes the code carries. */
  bytes: Uint8Array;
}

/** The first code found in RGBA pixels, dark on light or light on dark; null when none is. */
export function decodeQr(image: QrPixels): QrContents | null {
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
  if (!found) return null;
  return { text: found.data, bytes: Uint8Array.from(found.binaryData) };
}
