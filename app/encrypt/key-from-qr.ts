// A sharing key read from a picture of its QR code, for every box that takes a sharing key.

import { chooseFile } from "../../ui/pick-file.ts";
import { NO_QR_IN_IMAGE, readQrImage } from "../../ui/qr-code.ts";
import { QR_IMAGE_MAX, refuseLargeFile, TOO_LONG } from "../../ui/text-cap.ts";
import { recipientFromQr } from "./recipient.ts";

/** The key as lower-case hex, or null when no picture was chosen; a failure says what was wrong. */
export async function keyFromQrImage(): Promise<string | null> {
  const file = await chooseFile("image/*");
  if (!file) return null;
  // Decoded whole: a file larger than any picture is refused before it is read.
  refuseLargeFile(file, QR_IMAGE_MAX, TOO_LONG.qrImage);
  const found = await readQrImage(file);
  if (!found) throw new Error(NO_QR_IN_IMAGE);
  return recipientFromQr(found);
}
