// CSV reader for password-manager exports. Forgiving by design: malformed quoting is never an
// error; the text is read as the rules below give it.
//
//   - one U+FEFF at the very start is dropped;
//   - a double quote outside quotes opens a quoted stretch anywhere in a field (the quote is not
//     kept); inside, "" is one quote and a lone " closes the stretch;
//   - outside quotes "," ends a field, LF, CR or CR LF ends the field and the row;
//   - a quoted stretch that never closes runs to the end of the text;
//   - rows whose fields are all blank are dropped.

/** A list of field texts exactly as read (not trimmed); rows may differ in length. */
export type CsvRow = string[];

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

export function parseCsv(text: string): CsvRow[] {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: CsvRow[] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Runs of ordinary characters are copied as slices rather than one character at a time.
  let runStart = 0;
  const flush = (end: number) => {
    if (end > runStart) field += src.slice(runStart, end);
  };
  const endField = () => {
    row.push(field);
    field = "";
  };
  const endRow = () => {
    endField();
    rows.push(row);
    row = [];
  };

  for (let i = 0; i < src.length; i++) {
    const c = src.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      flush(i);
      if (src.charCodeAt(i + 1) === QUOTE) {
        field += '"';
        i++;
      } else {
        quoted = false;
      }
      runStart = i + 1;
      continue;
    }
    if (c === QUOTE) {
      flush(i);
      quoted = true;
    } else if (c === COMMA) {
      flush(i);
      endField();
    } else if (c === LF || c === CR) {
      flush(i);
      endRow();
      if (c === CR && src.charCodeAt(i + 1) === LF) i++;
    } else {
      continue;
    }
    runStart = i + 1;
  }
  flush(src.length);
  if (field !== "" || row.length > 0) endRow();

  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}
