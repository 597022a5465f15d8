// Password import from other managers' CSV exports: read rows, recognise the source, map items.

export { type CsvRow, parseCsv } from "./csv.ts";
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
export { detectSource, type ImportSource } from "./sources.ts";
