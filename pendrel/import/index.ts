// Password import from other managers' exports: CSV (read rows, recognise the source, map items),
// Bitwarden JSON, 1Password 1PUX and KeePass KDBX (opened in the crypto worker: ../kdbx-job.ts).

export { emptyBatch, LEFT_OUT_KIND, LEFT_OUT_RECYCLED, type PasswordBatch } from "./batch.ts";
export { readBitwardenJson } from "./bitwarden-json.ts";
export { type CsvRow, parseCsv } from "./csv.ts";
export { checkKdbxCost, isKdbx, type KdbxCost, kdbxCost, LIMITS as KDBX_LIMITS } from "./kdbx-cost.ts";
export {
  type CsvMapping,
  type ImportItem,
  type ImportKind,
  LEFT_OUT_BARE_KEY,
  LEFT_OUT_EMPTY,
  leftOutSentence,
  mapCsvRows,
  NO_PASSWORD_COLUMN,
  NO_PASSWORDS,
} from "./map.ts";
export { read1pux } from "./onepux.ts";
export { type PasswordFile, readPasswordFile } from "./read-file.ts";
export * as READER_MESSAGES from "./reader-messages.ts";
export { detectSource, type ImportSource } from "./sources.ts";
