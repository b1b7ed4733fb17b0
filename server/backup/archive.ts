// The backup file: a gzip-compressed tar holding each table's rows as JSON lines, in parts of a
// few megabytes, and a manifest written last that names every part with its row count and
// SHA-256. A reader checks the whole file against the manifest before anything is restored.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip, constants as zlib } from 'node:zlib';

import tar from 'tar-stream';

import type { TableColumn } from './catalog';

export const FORMAT = 'orivana-backup';
export const FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';

/** The rows of one table are cut into parts of about this many bytes. */
export const PART_BYTES = 4 * 1024 * 1024;
// A part never comes near this; a larger entry means the file is not one of ours.
const ENTRY_LIMIT = 256 * 1024 * 1024;

export interface PartEntry {
  file: string;
  rows: number;
  sha256: string;
}

export interface SequenceValue {
  column: string;
  lastValue: string;
  isCalled: boolean;
}

export interface TableEntry {
  name: string;
  columns: TableColumn[];
  rows: number;
  parts: PartEntry[];
  sequences: SequenceValue[];
}

export interface Manifest {
  format: typeof FORMAT;
  formatVersion: number;
  takenAt: string;
  serverVersion: string;
  database: 'pglite' | 'postgres';
  /** The schema steps applied to the database the backup was taken from. */
  schemaVersion: number[];
  /** In dependency order: a table comes after those its foreign keys point to. */
  tables: TableEntry[];
}

/** The file is not a whole, undamaged backup. Nothing was changed because of it. */
export class DamagedBackupError extends Error {
  constructor(file: string, why: string) {
    super(`${file} is not a complete, undamaged backup (${why})`);
    this.name = 'DamagedBackupError';
  }
}

export class ArchiveWriter {
  private readonly pack = tar.pack();
  private readonly gzip = createGzip({ level: zlib.Z_BEST_SPEED + 2 });
  private readonly fileHash = createHash('sha256');
  private bytes = 0;
  private readonly done: Promise<void>;

  constructor(file: string) {
    const count = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        this.fileHash.update(chunk);
        this.bytes += chunk.length;
        callback(null, chunk);
      },
    });
    // 0600: a backup holds every password hash and phone number of the institute.
    const output = createWriteStream(file, { mode: 0o600, flags: 'wx' });
    this.done = pipeline(this.pack, this.gzip, count, output);
    this.done.catch(() => undefined);
  }

  /** Adds one part and returns its checksum; waits while the file falls behind. */
  async add(name: string, data: Buffer): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.pack.entry(
        { name, size: data.length, mode: 0o600, mtime: new Date(0) },
        data,
        (error) => (error ? reject(error) : resolve()),
      );
    });
    if (this.gzip.writableNeedDrain) await Promise.race([once(this.gzip, 'drain'), this.done]);
    return sha256(data);
  }

  /** Writes the manifest last and waits for the file to be complete. */
  async finish(manifest: Manifest): Promise<{ bytes: number; sha256: string }> {
    await this.add(MANIFEST_NAME, Buffer.from(JSON.stringify(manifest, null, 1)));
    this.pack.finalize();
    await this.done;
    return { bytes: this.bytes, sha256: this.fileHash.digest('hex') };
  }

  async abandon(): Promise<void> {
    this.pack.destroy();
    await this.done.catch(() => undefined);
  }
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface ArchiveEntry {
  name: string;
  data: Buffer;
}

/** The entries of a backup file in order; a damaged file throws DamagedBackupError. */
export async function* readEntries(file: string): AsyncGenerator<ArchiveEntry> {
  const extract = tar.extract();
  const piping = pipeline(createReadStream(file), createGunzip(), extract);
  let failure: unknown = null;
  piping.catch((error: unknown) => {
    failure ??= error;
  });
  try {
    for await (const entry of extract) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of entry as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > ENTRY_LIMIT) throw new Error(`entry ${entry.header.name} is too large`);
        chunks.push(chunk);
      }
      yield { name: entry.header.name, data: Buffer.concat(chunks) };
    }
    await piping;
  } catch (error) {
    if (error instanceof DamagedBackupError) throw error;
    const cause = failure ?? error;
    throw new DamagedBackupError(file, describe(cause));
  } finally {
    extract.destroy();
  }
}

function describe(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'Z_BUF_ERROR') return 'the file ends too early';
  if (code === 'Z_DATA_ERROR') return 'the compressed data is damaged';
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim() || 'unreadable';
}

/** Lines of a part: one JSON object per row. */
export function rowLines(data: Buffer): string[] {
  const text = data.toString('utf8');
  if (text.length === 0) return [];
  return text.endsWith('\n') ? text.slice(0, -1).split('\n') : text.split('\n');
}

/**
 * Reads the whole file once and checks every part against the manifest: present, the same
 * checksum and row count, and no part the manifest does not name. Returns the manifest.
 */
export async function verifyArchive(file: string): Promise<Manifest> {
  const seen = new Map<string, { sha256: string; rows: number }>();
  let manifest: Manifest | null = null;
  for await (const entry of readEntries(file)) {
    if (entry.name === MANIFEST_NAME) {
      manifest = parseManifest(file, entry.data);
    } else if (manifest) {
      throw new DamagedBackupError(file, `${entry.name} comes after the manifest`);
    } else {
      seen.set(entry.name, { sha256: sha256(entry.data), rows: rowLines(entry.data).length });
    }
  }
  if (!manifest) throw new DamagedBackupError(file, 'its manifest is missing');
  const named = new Set<string>();
  for (const table of manifest.tables) {
    let rows = 0;
    for (const part of table.parts) {
      named.add(part.file);
      const found = seen.get(part.file);
      if (!found) throw new DamagedBackupError(file, `${part.file} is missing`);
      if (found.sha256 !== part.sha256) {
        throw new DamagedBackupError(file, `the checksum of ${part.file} does not match`);
      }
      if (found.rows !== part.rows) {
        throw new DamagedBackupError(
          file,
          `${part.file} holds ${found.rows} rows, not ${part.rows}`,
        );
      }
      rows += part.rows;
    }
    if (rows !== table.rows) {
      throw new DamagedBackupError(
        file,
        `table ${table.name} holds ${rows} rows, not ${table.rows}`,
      );
    }
  }
  for (const name of seen.keys()) {
    if (!named.has(name)) throw new DamagedBackupError(file, `${name} is not in the manifest`);
  }
  return manifest;
}

function parseManifest(file: string, data: Buffer): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    throw new DamagedBackupError(file, 'its manifest is not readable');
  }
  const manifest = value as Partial<Manifest> | null;
  if (manifest?.format !== FORMAT) {
    throw new DamagedBackupError(file, 'it is not an Orivana backup');
  }
  if (manifest.formatVersion !== FORMAT_VERSION) {
    throw new DamagedBackupError(
      file,
      `it is written in format ${String(manifest.formatVersion)}; this server reads format ${FORMAT_VERSION}`,
    );
  }
  const wellFormed =
    typeof manifest.takenAt === 'string' &&
    typeof manifest.serverVersion === 'string' &&
    Array.isArray(manifest.schemaVersion) &&
    manifest.schemaVersion.every((id) => Number.isInteger(id)) &&
    Array.isArray(manifest.tables) &&
    manifest.tables.every(
      (table) =>
        typeof table?.name === 'string' &&
        Number.isInteger(table.rows) &&
        Array.isArray(table.columns) &&
        table.columns.every((column) => typeof column?.name === 'string') &&
        Array.isArray(table.parts) &&
        table.parts.every(
          (part) =>
            typeof part?.file === 'string' &&
            typeof part.sha256 === 'string' &&
            Number.isInteger(part.rows),
        ) &&
        Array.isArray(table.sequences) &&
        table.sequences.every(
          (sequence) =>
            typeof sequence?.column === 'string' &&
            typeof sequence.lastValue === 'string' &&
            /^-?[0-9]{1,19}$/.test(sequence.lastValue) &&
            typeof sequence.isCalled === 'boolean',
        ),
    );
  if (!wellFormed) throw new DamagedBackupError(file, 'its manifest is incomplete');
  return manifest as Manifest;
}
