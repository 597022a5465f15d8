// Names of envelope files: report.pdf is sealed to report.pdf.qvra, which opens to report.pdf.

export const ENVELOPE_FILE_ENDING = ".qvra";
export const NAMELESS_OPENED_FILE = "decrypted";

export function sealedFileName(name: string): string {
  return name + ENVELOPE_FILE_ENDING;
}

/** One trailing ".qvra" (exact, lower case) is removed; nothing left gives "decrypted". */
export function openedFileName(envelopeName: string): string {
  const opened = envelopeName.endsWith(ENVELOPE_FILE_ENDING)
    ? envelopeName.slice(0, -ENVELOPE_FILE_ENDING.length)
    : envelopeName;
  return opened || NAMELESS_OPENED_FILE;
}
