// Screens' QR pieces: a code drawn as one SVG path (lit's `svg` template, no markup strings),
// and the code read from a picked image file.

import { svg, type TemplateResult } from "lit-html";
import { decodeQr, type QrContents, type QrLevel, qrMatrix } from "../platform/qr.ts";

/** One path of unit squares, a run of dark modules in a row being one rectangle. */
function modulePath(matrix: boolean[][]): string {
  const parts: string[] = [];
  matrix.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join("");
}

/** A QR code of `data` that scales to its box; `label` names it for screen readers. */
export function qrCode(data: string | Uint8Array, label: string, level: QrLevel = "L"): TemplateResult {
  const matrix = qrMatrix(data, level);
  const size = matrix.length;
  return svg`<svg class="qr-code" role="img" aria-label=${label} viewBox="0 0 ${size} ${size}"
    shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg">
    <rect class="qr-light" width=${size} height=${size}></rect>
    <path class="qr-dark" d=${modulePath(matrix)}></path>
  </svg>`;
}

/** What a screen says when readQrImage finds no code: the same words wherever an image is read. */
export const NO_QR_IN_IMAGE = "No QR code was found in this image. Try a sharper or larger picture.";

/** Largest side the image is scaled to before decoding: big enough for a version-40 code. */
const MAX_SIDE = 2048;

/** The first QR code in an image file, or null when the image holds none or cannot be read. */
export async function readQrImage(file: Blob): Promise<QrContents | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return null;
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, width, height);
    return decodeQr(context.getImageData(0, 0, width, height));
  } finally {
    bitmap.close();
  }
}
