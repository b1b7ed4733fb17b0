// Commands for the institute's administrators, with the same settings as the server:
//
//   npm run admin -- backup [--to DIR]        write a backup of the whole database
//   npm run admin -- restore FILE [--replace] restore a backup into this database
//   npm run admin -- create-admin --institute CODE --username NAME [--name NAME]
//   npm run admin -- set-password --institute CODE --username NAME
//   npm run admin -- import KIND FILE --institute CODE [--dry-run] [--json]
//                                             check a CSV file and import it
//   npm run admin -- purge [--dry-run]        blank visitor data past VISITOR_RETENTION_DAYS
//   npm run admin -- erase-visitor --mobile N [--institute CODE]
//                                             erase one visitor's personal data now
//
// Exit codes: 0 done, 1 failed, 2 wrong usage. On an embedded data folder that a running server
// holds, the commands that may run beside it go through the server's socket; the others refuse.
// A command is one line in `commands`: adminCommand(usage, summary, run), where run gets the
// opened database, the arguments (already checked against the usage line) and an output.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { StartOptions } from './app';
import { recordBackup, writeBackup, type BackupResult } from './backup/backup';
import { sendToServer } from './backup/control';
import { FolderLockedError, lockDataFolder } from './backup/folderLock';
import { checkBackup, restoreBackup, tablesHoldingData } from './backup/restore';
import { defaultBackupFolder, migrateWithBackup } from './backup/upgrade';
import { openDatabase, type Database } from './db/database';
import { createAdmin, setPassword } from './admin/commands';
import { readSecret } from './admin/terminal';
import { importCommand } from './import/command';
import { eraseVisitorCommand, purgeCommand } from './jobs/retention';
import { settingsFromEnvironment } from './settings';

export type Output = (line: string) => void;

/** What a command may know besides its arguments. */
export interface CommandContext {
  settings: StartOptions;
  /** Relative paths in arguments are read from here (the caller's folder, also via a server). */
  cwd: string;
  /** Where a command's own warnings and logs go, so that its output stays its result alone. */
  err: Output;
}

export type CommandOptions = NonNullable<ParseArgsConfig['options']>;

export interface AdminCommand {
  usage: string;
  summary: string;
  /** The options it takes; the arguments are checked against them before anything is opened. */
  options: CommandOptions;
  /** How many plain arguments it takes, at least and at most. */
  positionals: { min: number; max: number };
  /** May run inside a server that holds the data folder (through its socket). */
  besideServer: boolean;
  /** The schema is brought up to date before it runs (with a backup first when that rewrites tables). */
  upgradesSchema: boolean;
  /** Opens nothing itself: the database is opened (and migrated) for it. */
  run(db: Database, args: string[], out: Output, context: CommandContext): Promise<number | void>;
}

/** Wrong arguments: the message and the usage are printed, exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const EXIT = { done: 0, failed: 1, usage: 2 } as const;

/** The command's arguments read against its options; a UsageError when they do not fit. */
export function readArguments(command: AdminCommand, args: string[]) {
  let parsed;
  try {
    parsed = parseArgs({ args, options: command.options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { min, max } = command.positionals;
  if (parsed.positionals.length > max) {
    throw new UsageError(`Unexpected argument "${parsed.positionals[max]}"`);
  }
  if (parsed.positionals.length < min) {
    throw new UsageError(`An argument is missing: ${command.usage}`);
  }
  return parsed;
}

/**
 * The options and plain arguments a usage line names: "[--dry-run]" a flag, "--mobile N" an
 * option with a value, "FILE" a plain argument and "[FILE]" an optional one.
 */
export function argumentsOfUsage(usage: string): Pick<AdminCommand, 'options' | 'positionals'> {
  const words = usage.trim().split(/\s+/).slice(1);
  const options: CommandOptions = {};
  const positionals = { min: 0, max: 0 };
  for (let i = 0; i < words.length; i++) {
    const optional = words[i].startsWith('[');
    const word = words[i].replace(/^\[|\]$/g, '');
    if (word.startsWith('--')) {
      const next = words[i + 1]?.replace(/\]$/, '');
      const takesValue =
        next !== undefined && /^[A-Z][A-Z0-9_]*$/.test(next) && !words[i].endsWith(']');
      options[word.slice(2)] = { type: takesValue ? 'string' : 'boolean' };
      if (takesValue) i++;
    } else {
      positionals.max++;
      if (!optional) positionals.min++;
    }
  }
  return { options, positionals };
}

export type CommandRun = (
  db: Database,
  args: string[],
  out: Output,
  context: CommandContext,
) => Promise<number | void>;

/**
 * A command in one line: its usage (which also says its options), what it does, and the
 * function that runs it. By default it may run beside a running server and works on a schema
 * brought up to date.
 */
export function adminCommand(
  usage: string,
  summary: string,
  run: CommandRun,
  settings: Partial<Pick<AdminCommand, 'besideServer' | 'upgradesSchema'>> = {},
): AdminCommand {
  return {
    usage,
    summary,
    ...argumentsOfUsage(usage),
    besideServer: settings.besideServer ?? true,
    upgradesSchema: settings.upgradesSchema ?? true,
    run,
  };
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const backupCommand = adminCommand(
  'backup [--to DIR]',
  'write a backup of the whole database (default folder: BACKUP_DIR, or DATA_DIR/backups)',
  async (db, args, out, { settings, cwd }) => {
    const { values } = readArguments(commands.backup, args);
    const to = typeof values.to === 'string' ? values.to : undefined;
    const folder = path.resolve(cwd, to ?? defaultBackupFolder(settings));
    const backup = await writeBackup(db, folder, 'manual');
    const rows = backup.manifest.tables.reduce((sum, table) => sum + table.rows, 0);
    out(`Backup written: ${backup.file}`);
    out(
      `${backup.manifest.tables.length} tables, ${rows} rows, ${megabytes(backup.bytes)}, ` +
        `schema ${backup.manifest.schemaVersion.join(',')}, SHA-256 ${backup.sha256}`,
    );
  },
  // A backup takes the database as it is, of whichever schema version.
  { upgradesSchema: false },
);

const restoreCommand = adminCommand(
  'restore FILE [--replace]',
  'restore a backup into an empty database; --replace replaces what is there, after backing it up',
  async (db, args, out, { settings, cwd }) => {
    const { values, positionals } = readArguments(commands.restore, args);
    const replace = values.replace === true;
    const file = path.resolve(cwd, positionals[0]);
    const manifest = await checkBackup(file);
    out(
      `Checked ${file}: taken ${manifest.takenAt} by server ${manifest.serverVersion} ` +
        `(${manifest.database === 'pglite' ? 'PGlite' : 'PostgreSQL'}), schema ${manifest.schemaVersion.join(',')}`,
    );
    let kept: BackupResult | null = null;
    if (replace && (await tablesHoldingData(db)).length > 0) {
      kept = await writeBackup(db, defaultBackupFolder(settings), 'before-restore');
      out(`What is replaced was backed up first: ${kept.file}`);
    }
    const report = await restoreBackup(db, file, { replace });
    // The restored record of backups is the other database's; this one is this database's.
    if (kept) await recordBackup(db, kept.file, 'before-restore', kept);
    const width = Math.max(...report.tables.map((table) => table.name.length), 5);
    for (const table of report.tables) {
      out(`  ${table.name.padEnd(width)} ${String(table.rows).padStart(9)} rows  matches`);
    }
    const rows = report.tables.reduce((sum, table) => sum + table.rows, 0);
    out(
      `Restored ${report.tables.length} tables, ${rows} rows; every count and checksum matches the manifest.`,
    );
    if (report.upgradedWith.length > 0) {
      out(`Then brought up to this server's schema with steps ${report.upgradedWith.join(', ')}.`);
    }
  },
  // A restore builds the schema itself, at the backup's version and then this server's.
  { besideServer: false, upgradesSchema: false },
);

/** The commands, one line each; the usage line says the options a command takes. */
export const commands: Record<string, AdminCommand> = {
  backup: backupCommand,
  restore: restoreCommand,
  // These two ask for a password on the caller's terminal, so they never run inside a server.
  'create-admin': adminCommand(
    'create-admin --institute CODE --username NAME [--name NAME]',
    'make an administrator, and the institute when the code is new (password: ADMIN_PASSWORD, or asked)',
    (db, args, out, { err }) => createAdmin.run(args, { db, out, err, readSecret }),
    { besideServer: false },
  ),
  'set-password': adminCommand(
    'set-password --institute CODE --username NAME',
    "set a person's password and end their sessions (password: NEW_PASSWORD, or asked)",
    (db, args, out, { err }) => setPassword.run(args, { db, out, err, readSecret }),
    { besideServer: false },
  ),
  import: adminCommand(
    'import KIND FILE --institute CODE [--dry-run] [--json]',
    'check a CSV file of one kind (staff, students, ...) and, unless --dry-run, import it',
    (db, args, out, { cwd, err }) => {
      const { positionals } = readArguments(commands.import, args);
      // The file is the caller's, also when a running server does the work.
      const file = positionals[1];
      const resolved = args.map((arg) => (arg === file ? path.resolve(cwd, file) : arg));
      return importCommand.run(resolved, { db, out, err });
    },
  ),
  purge: adminCommand(
    'purge [--dry-run]',
    "blank visitors' personal data kept past VISITOR_RETENTION_DAYS; --dry-run says what would go",
    (db, args, out) => {
      readArguments(commands.purge, args);
      return purgeCommand(db, args, out);
    },
  ),
  'erase-visitor': adminCommand(
    'erase-visitor --mobile N [--institute CODE]',
    "erase one visitor's number, name, photo and visit texts now, on their request",
    (db, args, out) => {
      const { values } = readArguments(commands['erase-visitor'], args);
      if (values.mobile === undefined) {
        throw new UsageError(`--mobile is missing: ${commands['erase-visitor'].usage}`);
      }
      return eraseVisitorCommand(db, args, out);
    },
  ),
};

export function usage(): string {
  const width = Math.max(...Object.values(commands).map((command) => command.usage.length));
  return [
    'Usage: npm run admin -- COMMAND [OPTIONS]',
    '',
    ...Object.values(commands).map(
      (command) => `  ${command.usage.padEnd(width)}  ${command.summary}`,
    ),
    '',
    'The settings (DATABASE_URL, DATA_DIR, BACKUP_DIR, ...) are those of the server.',
  ].join('\n');
}

function failure(error: unknown, out: Output): number {
  if (error instanceof UsageError) {
    out(error.message);
    out(usage());
    return EXIT.usage;
  }
  out(error instanceof Error ? error.message : String(error));
  return EXIT.failed;
}

/** Runs one command inside a server that holds the database (the socket's handler). */
export async function runBesideServer(
  db: Database,
  settings: StartOptions,
  args: string[],
  cwd: string,
  out: Output,
  err: Output,
): Promise<number> {
  const [name, ...rest] = args;
  const command = name === undefined ? undefined : commands[name];
  if (!command) return failure(new UsageError(`Unknown command "${name ?? ''}"`), err);
  if (!command.besideServer) {
    err(`"${name}" cannot run while the server is running: stop the server first.`);
    return EXIT.failed;
  }
  try {
    return (await command.run(db, rest, out, { settings, cwd, err })) ?? EXIT.done;
  } catch (error) {
    return failure(error, err);
  }
}

async function holdsDatabase(folder: string): Promise<boolean> {
  try {
    await access(path.join(folder, 'PG_VERSION'));
    return true;
  } catch {
    return false;
  }
}

/** Runs a command line; returns the exit code. Output and errors go to `out` and `err`. */
export async function runAdmin(
  args: string[],
  settings: StartOptions,
  out: Output = console.log,
  err: Output = console.error,
): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    (name === undefined ? err : out)(usage());
    return name === undefined ? EXIT.usage : EXIT.done;
  }
  const command = commands[name];
  try {
    if (!command) throw new UsageError(`Unknown command "${name}"`);
    readArguments(command, rest);
  } catch (error) {
    return failure(error, err);
  }
  const embedded = !settings.databaseUrl;
  const folder = settings.dataDir ?? './data';
  // A mistyped DATA_DIR would otherwise become a new, empty database, backed up as if it were one.
  if (embedded && name !== 'restore' && !(await holdsDatabase(folder))) {
    err(`There is no database in DATA_DIR=${folder}; check DATA_DIR (or DATABASE_URL).`);
    return EXIT.failed;
  }
  let lock;
  try {
    lock = embedded ? await lockDataFolder(folder, 'command') : null;
  } catch (error) {
    if (!(error instanceof FolderLockedError) || error.holder !== 'server') {
      return failure(error, err);
    }
    if (!command.besideServer) {
      err(`The server (pid ${error.pid}) is running on ${folder}: stop the server first.`);
      return EXIT.failed;
    }
    try {
      return await sendToServer(folder, args, out, err, process.cwd());
    } catch (failed) {
      return failure(failed, err);
    }
  }
  let db: Database | undefined;
  try {
    db = await openDatabase(settings);
    if (command.upgradesSchema) await migrateWithBackup(db, defaultBackupFolder(settings), out);
    return (await command.run(db, rest, out, { settings, cwd: process.cwd(), err })) ?? EXIT.done;
  } catch (error) {
    return failure(error, err);
  } finally {
    await db?.close().catch(() => undefined);
    await lock?.release();
  }
}

if (require.main === module) {
  let settings: StartOptions;
  try {
    settings = settingsFromEnvironment();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(EXIT.usage);
  }
  runAdmin(process.argv.slice(2), settings).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(EXIT.failed);
    },
  );
}
