// First passwords and the sheet they are handed out on. A password is made here, hashed, and
// exists in clear only in the one answer that carries the sheet: it is never stored, logged or
// shown again.
import { randomInt } from 'node:crypto';

import { stringify } from 'csv-stringify/sync';

// No 0/O, 1/l/I: read aloud or copied from paper without mistakes. 12 of 31 signs are about
// 59 bits, far beyond what the sign-in limits let anyone guess.
const SIGNS = 'abcdefghjkmnpqrstuvwxyz23456789';

export function makeFirstPassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g += 1) {
    let group = '';
    for (let i = 0; i < 4; i += 1) group += SIGNS[randomInt(SIGNS.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * A cell a spreadsheet would run as a formula (=, +, -, @, a tab or a carriage return first)
 * gets a leading apostrophe, so that it is shown as the text it is.
 */
export function spreadsheetSafe(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

export interface HandoutRow {
  identifier: string;
  username: string;
  name: string;
  kind: string;
  password: string;
}

export function handoutCsv(rows: readonly HandoutRow[]): string {
  const header = ['identifier', 'username', 'name', 'kind', 'password'];
  const cells = rows.map((row) =>
    [row.identifier, row.username, row.name, row.kind, row.password].map(spreadsheetSafe),
  );
  return stringify([header, ...cells], { record_delimiter: '\r\n' });
}

/** Runs `work` on every item, at most `parallel` at once, keeping the order of the answers. */
export async function inTurns<T, R>(
  items: readonly T[],
  parallel: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      answers[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  return answers;
}
