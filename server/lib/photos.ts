// Visitor photos: JPEGs made by the server (lib/jpeg.ts), kept in the database under a random
// name the server makes, so a photo stored through one server process is served by every other
// one sharing the database, and no sent file name ever reaches a file system. Records carry
// the photo's path relative to the API base URL.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Queryable } from '../db/database';
import {
  deletePhoto,
  insertPhoto,
  insertPhotoIfMissing,
  isPhotoInUse,
  photoData,
  photoDataOfInstitute,
} from '../db/photos';
import { PhotoRefused, storedJpeg } from './jpeg';

/** The path under the API base URL at which photos are served. */
export const PHOTO_URL_PREFIX = 'visitor/photos/';
/** The largest file the desk may send. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

const NAME = /^[0-9a-f]{32}\.jpg$/;
// What a crash left of a file being written by the server versions that kept photos in files.
const HALF_WRITTEN = /^\.[0-9a-f]{32}\.jpg\.part$/;

/**
 * The folder in which earlier versions of the server kept photos: PHOTO_DIR, else
 * "visitor-photos" in the data folder. Its photos are moved into the database at start.
 */
export function photoFolder(settings: { photoDir?: string; dataDir?: string }): string {
  return settings.photoDir ?? path.join(settings.dataDir ?? './data', 'visitor-photos');
}

export interface FolderTakeOver {
  /** Photos now in the database, whose files were removed. */
  moved: number;
  /** Half-written files removed. */
  cleaned: number;
  /** Files that are no picture, left where they are. */
  refused: string[];
}

export class PhotoStore {
  /**
   * @param bundled pictures shipped with the server (the demo's), by stored name; those that
   *   records point to are put into the database at start (see `restoreBundled`).
   */
  constructor(
    private readonly db: Queryable,
    private readonly bundled: ReadonlyMap<string, string> = new Map(),
  ) {}

  static isName(name: string): boolean {
    return NAME.test(name);
  }

  /** The path a record carries for a stored photo. */
  static recordPath(name: string): string {
    return `${PHOTO_URL_PREFIX}${name}`;
  }

  /** The stored name behind a record's path, or null for anything else. */
  static nameOf(recordPath: string | null): string | null {
    if (!recordPath?.startsWith(PHOTO_URL_PREFIX)) return null;
    const name = recordPath.slice(PHOTO_URL_PREFIX.length);
    return NAME.test(name) ? name : null;
  }

  /**
   * Stores a JPEG made by `storedJpeg` under a new name, within `tx` when given, so that the
   * photo and the record pointing to it are written together or not at all.
   */
  async add(jpeg: Uint8Array, tx: Queryable = this.db): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await insertPhoto(tx, name, jpeg);
    return name;
  }

  async read(name: string): Promise<Buffer | null> {
    return NAME.test(name) ? photoData(this.db, name) : null;
  }

  /** The photo, only if a visitor of this institute carries it. */
  async readForInstitute(name: string, instituteId: number): Promise<Buffer | null> {
    if (!NAME.test(name)) return null;
    return photoDataOfInstitute(this.db, name, PhotoStore.recordPath(name), instituteId);
  }

  /** Deletes a stored photo (within `tx` when given); a name that is not stored is no error. */
  async remove(name: string, tx: Queryable = this.db): Promise<void> {
    if (NAME.test(name)) await deletePhoto(tx, name);
  }

  /**
   * Moves the photos of a folder of an earlier version into the database, made anew like an
   * upload (which strips what metadata they carried), and removes the half-written files a
   * crash left there. Safe to run by several processes at once and at every start.
   */
  async takeOverFolder(folder: string): Promise<FolderTakeOver> {
    const outcome: FolderTakeOver = { moved: 0, cleaned: 0, refused: [] };
    let entries: string[];
    try {
      entries = await readdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return outcome;
      throw error;
    }
    for (const entry of entries) {
      const file = path.join(folder, entry);
      if (HALF_WRITTEN.test(entry)) {
        await rm(file, { force: true });
        outcome.cleaned += 1;
        continue;
      }
      if (!NAME.test(entry)) continue;
      let data: Buffer;
      try {
        data = await readFile(file);
      } catch (error) {
        // Taken over by another process just now.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      let jpeg: Buffer;
      try {
        jpeg = await storedJpeg(data);
      } catch (error) {
        if (!(error instanceof PhotoRefused)) throw error;
        outcome.refused.push(entry);
        continue;
      }
      await insertPhotoIfMissing(this.db, entry, jpeg);
      await rm(file, { force: true });
      outcome.moved += 1;
    }
    return outcome;
  }

  /** Puts the bundled pictures that records point to into the database, if missing. */
  async restoreBundled(): Promise<void> {
    for (const [name, file] of this.bundled) {
      if (await isPhotoInUse(this.db, PhotoStore.recordPath(name))) {
        await insertPhotoIfMissing(this.db, name, await readFile(file));
      }
    }
  }
}
