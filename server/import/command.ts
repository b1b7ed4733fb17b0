// `import KIND FILE --institute CODE [--dry-run] [--json]`: the check and the import from the
// command line, through the same engine the console uses.
import { open } from 'node:fs/promises';
import path from 'node:path';

import { findInstituteId, type ServerName } from '../db/accounts';
import type { Database } from '../db/database';
import { MAX_IMPORT_BYTES } from './csv';
import {
  applyImport,
  checkImport,
  describeFault,
  ImportRefused,
  isImportKind,
  type ImportPlan,
} from './engine';
import { IMPORT_KINDS, type ImportKindName } from './types';

export interface CommandIo {
  db: Database;
  out(line: string): void;
  err(line: string): void;
}

/**
 * Running a command resolves to the exit code instead of ending the process. Faults it does not
 * expect reject the promise.
 */
export interface Command {
  name: string;
  usage: string;
  run(args: string[], io: CommandIo): Promise<number>;
}

const USAGE = `import KIND FILE --institute CODE [--dry-run] [--json]
  KIND is one of ${IMPORT_KINDS.join(', ')}. Checks the file and, unless --dry-run, imports it.
  Exit 0 when imported (or, with --dry-run, when the file has no faulty rows), 1 when it has
  faulty rows or is refused, 2 when the command is not understood. --json prints the counts
  and faulty rows as one line of JSON on standard output.`;

interface Options {
  kind: ImportKindName;
  file: string;
  institute: string;
  dryRun: boolean;
  json: boolean;
}

/**
 * Returns the options, or a string with what was wrong, which the caller tells apart by type. The
 * first positional argument must be the kind, so the command's own name may not be among the
 * arguments. Options may stand before, between or after the positionals, and a repeated
 * --institute keeps its last value.
 */
function readOptions(args: readonly string[]): Options | string {
  const positional: string[] = [];
  let institute: string | undefined;
  let dryRun = false;
  let json = false;
  for (let at = 0; at < args.length; at++) {
    const arg = args[at];
    if (arg === '--dry-run') dryRun = true;
    else if (arg === '--json') json = true;
    else if (arg === '--institute') {
      // Takes the next argument as the code and steps past it, so it is not read again as a
      // positional. With `--institute --dry-run` the flag is refused as a code rather than
      // swallowed, which would have turned a dry run into an import.
      institute = args[++at];
      if (institute === undefined || institute.startsWith('--')) return '--institute needs a code';
    } else if (arg.startsWith('--institute=')) institute = arg.slice('--institute='.length);
    else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else positional.push(arg);
  }
  const [kind, file, ...rest] = positional;
  if (!kind || !file) return 'give the kind and the file';
  if (rest.length > 0) return `unexpected ${rest.join(' ')}`;
  if (!isImportKind(kind)) return `"${kind}" is not a kind of file (${IMPORT_KINDS.join(', ')})`;
  // An empty code, as in `--institute=`, also ends here.
  if (!institute) return '--institute CODE is required';
  return { kind, file, institute, dryRun, json };
}

/** The file's bytes, or a plain refusal; a file past the bound is not read at all. */
async function readFileBounded(file: string): Promise<Uint8Array | string> {
  // Only a failure to open becomes a message; an error from a later stat or read rejects.
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    const code = (error as { code?: string }).code;
    return code === 'ENOENT' ? `no file ${file}` : `cannot read ${file} (${code ?? 'error'})`;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return `${file} is not a file`;
    // One byte past the bound is enough for the engine to refuse it in its own words.
    const length = Math.min(stat.size, MAX_IMPORT_BYTES + 1);
    const bytes = new Uint8Array(length);
    let filled = 0;
    // One read may return fewer bytes than asked for, so reading goes on from where the last one
    // ended until the buffer is full or the file ends.
    while (filled < length) {
      const { bytesRead } = await handle.read(bytes, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // If the file shrank after its size was taken, the unfilled end of the buffer is still zeros;
    // left in, readCsv would take them for binary data.
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

function serverOf(code: string): ServerName {
  // Institute 17 is served by the alternate server, every other by the primary, as in the app.
  return code === '17' ? 'alternate' : 'primary';
}

function summary(plan: ImportPlan): string {
  const { created, updated, unchanged, deactivated } = plan.counts;
  return `${created} created, ${updated} updated, ${unchanged} unchanged, ${deactivated} deactivated`;
}

export const importCommand: Command = {
  name: 'import',
  usage: USAGE,
  async run(args, io) {
    const options = readOptions(args);
    if (typeof options === 'string') {
      io.err(`import: ${options}`);
      io.err(`usage: ${USAGE}`);
      return 2;
    }
    // With --json the readable lines move to standard error, leaving standard output to the one
    // JSON line. The function is called apart from `io`, so an implementation of `out` or `err`
    // must not rely on `this`.
    const log = options.json ? io.err : io.out;
    const instituteId = await findInstituteId(
      io.db,
      serverOf(options.institute),
      options.institute,
    );
    if (instituteId === null) {
      io.err(`import: no institute with code ${options.institute}`);
      return 2;
    }
    const bytes = await readFileBounded(options.file);
    if (typeof bytes === 'string') {
      io.err(`import: ${bytes}`);
      return 2;
    }
    // The check and the import share these bytes, so a file edited in between cannot make them
    // differ.
    const request = {
      instituteId,
      kind: options.kind,
      bytes,
      fileName: path.basename(options.file),
    };
    let plan = await checkImport(io.db, request);
    let refusal: string | null = null;
    if (plan.errors.length === 0 && !options.dryRun) {
      try {
        // When this throws, `plan` still holds the check's result, so the counts printed with a
        // refusal are what would have changed, not what did.
        plan = await applyImport(io.db, { ...request, expected: plan, importedBy: 'command line' });
      } catch (error) {
        // Anything but a refusal, such as a lost database connection, rejects and gives no exit
        // code here.
        if (!(error instanceof ImportRefused)) throw error;
        refusal = error.message;
      }
    }
    if (options.json) {
      // A refusal of the file as a whole is reported as a fault of row 0, so that a script
      // reading the line sees why nothing was imported.
      const errors = [
        ...plan.errors,
        ...(refusal ? [{ row: 0, column: '', value: '', message: refusal }] : []),
      ];
      io.out(
        JSON.stringify({
          ...plan.counts,
          errors: errors.map(({ row, column, value, message }) => ({
            row,
            column,
            value,
            message,
          })),
        }),
      );
    }
    for (const column of plan.unknownColumns)
      log(`Column "${column}" is not known and was ignored.`);
    for (const fault of plan.errors) log(describeFault(fault));
    // A refusal goes to standard error in both modes, and is tested first because the plan beside
    // it has no faults and would otherwise be reported as imported.
    if (refusal) {
      io.err(refusal);
      return 1;
    }
    if (plan.errors.length > 0) {
      log(
        `${plan.errors.length} faulty ${plan.errors.length === 1 ? 'row' : 'rows'}; nothing was imported.`,
      );
      return 1;
    }
    log(
      `${options.dryRun ? 'Checked, not imported' : 'Imported'} ${options.file}: ${summary(plan)}.`,
    );
    return 0;
  },
};
