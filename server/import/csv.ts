// Reading an import file: a bounded size, UTF-8 text, a header row and records as plain text.
import { parse } from 'csv-parse/sync';

import type { CsvRow, Fault } from './types';

/** Files larger than this are refused before anything of them is parsed. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export interface CsvFile {
  /** Column names as written, lower-cased and trimmed. */
  header: string[];
  rows: CsvRow[];
}

export type ReadResult = { ok: true; file: CsvFile } | { ok: false; fault: Fault };

function fileFault(message: string, row = 0): ReadResult {
  return { ok: false, fault: { row, column: '', value: '', message } };
}

export function readCsv(bytes: Uint8Array): ReadResult {
  if (bytes.length > MAX_IMPORT_BYTES) {
    return fileFault(
      `The file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB; split it into smaller files.`,
    );
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return fileFault('The file is not a CSV file: it is not UTF-8 text.');
  }
  // A NUL never appears in text; a spreadsheet's own format or a picture has many.
  if (text.includes('\u0000'))
    return fileFault('The file is not a CSV file: it holds binary data.');
  if (text.trim() === '') return fileFault('The file is empty.');
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: false,
      // Every cell stays text, so identifiers such as "007" keep their zeros.
      cast: false,
    });
  } catch (error) {
    const line = (error as { lines?: number }).lines;
    const where = typeof line === 'number' ? ` near line ${line}` : '';
    return fileFault(`The file cannot be read as CSV${where}: ${describeCsvError(error)}.`);
  }
  const [head, ...body] = records;
  if (!head || head.every((cell) => cell.trim() === '')) {
    return fileFault('The first row must name the columns.', 1);
  }
  const header = head.map((name) => name.trim().toLowerCase());
  const rows: CsvRow[] = [];
  for (const [index, cells] of body.entries()) {
    // A blank line still takes a row number, as it does in a spreadsheet, but is no record.
    if (cells.every((cell) => cell.trim() === '')) continue;
    const values: Record<string, string> = {};
    header.forEach((name, at) => {
      if (name !== '' && !(name in values)) values[name] = (cells[at] ?? '').trim();
    });
    rows.push({ row: index + 2, values, ...extraCells(cells.length, header.length) });
  }
  return { ok: true, file: { header, rows } };
}

function extraCells(cells: number, columns: number): { cellCount?: number } {
  return cells === columns ? {} : { cellCount: cells };
}

function describeCsvError(error: unknown): string {
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted value is never closed';
    case 'CSV_INVALID_OPENING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'a quote stands inside a value that is not quoted; write it as "" inside a quoted value';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
