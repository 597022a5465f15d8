// A QR code read from a picked image (a screenshot of a setup page or of another app's
// transfer code), in every build.

import { chooseFile } from "../../ui/pick-file.ts";
import { NO_QR_IN_IMAGE, readQrImage } from "../../ui/qr-code.ts";
import { QR_IMAGE_MAX, refuseLargeFile, TOO_LONG } from "../../ui/text-cap.ts";

/**
 * The code's text, or null when no image was chosen. A picture larger than any QR code picture
 * is refused before any of it is read. The picture is decoded from the file itself: no copy of
 * its bytes (it may show a setup key) is made here to be wiped.
 */
export async function readQrFromImage(): Promise<string | null> {
  const file = await chooseFile("image/*");
  if (!file) return null;
  refuseLargeFile(file, QR_IMAGE_MAX, TOO_LONG.qrImage);
  const found = await readQrImage(file);
  if (!found || found.text.trim() === "") throw new Error(NO_QR_IN_IMAGE);
  found.bytes.fill(0);
  return found.text.trim();
}
