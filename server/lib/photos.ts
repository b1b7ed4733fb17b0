// Visitor photos: JPEG files in a folder of their own, each under a random name the server
// makes, so no sent file name ever reaches the file system. Records carry the photo's path
// relative to the API base URL; the name is the whole key, so it is long and unguessable.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The path under the API base URL at which photos are served. */
export const PHOTO_URL_PREFIX = 'visitor/photos/';
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

const NAME = /^[0-9a-f]{32}\.jpg$/;

/** The photo folder of the settings: PHOTO_DIR, else "visitor-photos" in the data folder. */
export function photoFolder(settings: { photoDir?: string; dataDir?: string }): string {
  return settings.photoDir ?? path.join(settings.dataDir ?? './data', 'visitor-photos');
}

export class PhotoStore {
  /**
   * @param bundled pictures shipped with the server (the demo's), served by name as if stored,
   *   so the records of a seed made in any process find them without copying.
   */
  constructor(
    readonly folder: string,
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

  /** Writes the bytes under a new name (via a temporary file, so a reader never sees half). */
  async save(data: Uint8Array): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const temporary = path.join(this.folder, `.${name}.part`);
    await writeFile(temporary, data, { flag: 'wx' });
    await rename(temporary, path.join(this.folder, name));
    return name;
  }

  async read(name: string): Promise<Buffer | null> {
    if (!NAME.test(name)) return null;
    for (const file of [path.join(this.folder, name), this.bundled.get(name)]) {
      if (!file) continue;
      try {
        return await readFile(file);
      } catch {
        // not in this place
      }
    }
    return null;
  }

  async remove(name: string): Promise<void> {
    if (NAME.test(name)) await rm(path.join(this.folder, name), { force: true });
  }
}
