// A QR code read from a picked image (a screenshot of a setup page or of another app's
// transfer code), in every build.

import { pickFile } from "../../ui/pick-file.ts";
import { NO_QR_IN_IMAGE, readQrImage } from "../../ui/qr-code.ts";

/** The code's text, or null when no image was chosen. The picked bytes are wiped once read. */
export async function readQrFromImage(): Promise<string | null> {
  const file = await pickFile("image/*");
  if (!file) return null;
  let found: Awaited<ReturnType<typeof readQrImage>>;
  try {
    found = await readQrImage(new Blob([file.bytes as Uint8Array<ArrayBuffer>]));
  } finally {
    file.bytes.fill(0); // ours: the picture may show a setup key
  }
  if (!found || found.text.trim() === "") throw new Error(NO_QR_IN_IMAGE);
  found.bytes.fill(0);
  return found.text.trim();
}
