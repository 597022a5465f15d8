// Password import from other managers' CSV exports: read rows, recognise the source, map items.

export { type CsvRow, parseCsv } from "./csv.ts";
export { type ImportItem, mapCsvRows, NO_PASSWORD_COLUMN, NO_PASSWORDS } from "./map.ts";
export { detectSource, type ImportSource } from "./sources.ts";
