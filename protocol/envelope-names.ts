// Names of envelope files: report.pdf is sealed to report.pdf.qvra, which opens to report.pdf.
// The app and the qvra command name their files by these two rules.

export const ENVELOPE_FILE_ENDING = ".qvra";
export const NAMELESS_OPENED_FILE = "decrypted";

export function sealedFileName(name: string): string {
  return name + ENVELOPE_FILE_ENDING;
}

/**
 * One trailing ".qvra" (exact, lower case) is removed; nothing left gives "decrypted". A name
 * without the ending comes back unchanged: the app saves under it, while the qvra command, which
 * writes beside the envelope, adds ".decrypted" rather than aim at the envelope's own name.
 */
export function openedFileName(envelopeName: string): string {
  const opened = envelopeName.endsWith(ENVELOPE_FILE_ENDING)
    ? envelopeName.slice(0, -ENVELOPE_FILE_ENDING.length)
    : envelopeName;
  return opened || NAMELESS_OPENED_FILE;
}
