// CSV text that a spreadsheet opens as plain data: every cell quoted, and a cell that a spreadsheet
// would read as a formula (= + - @, or a leading tab or carriage return) is prefixed with a quote mark.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = "'" + text;
  return '"' + text.replace(/"/g, '""') + '"';
}

/** Rows joined with CRLF, with a byte order mark so that spreadsheets read the text as UTF-8. */
export function csvText(rows: ReadonlyArray<ReadonlyArray<unknown>>): string {
  return '\ufeff' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
