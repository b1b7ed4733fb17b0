// Where the file part of an upload is written while it arrives, so that a photo never sits
// in memory whole before its handler decides about it. Each server process writes into a
// folder of its own (named by its process id) under one base folder; at start a process
// empties its own folder and removes those of processes that are gone, so a crash leaves
// nothing behind for long. Folders are 0700 and files 0600: an upload is the sender's data.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class UploadFolder {
  /** This process's own folder inside the base folder. */
  readonly folder: string;
  private made: Promise<void> | null = null;

  constructor(readonly base: string) {
    this.folder = path.join(base, String(process.pid));
  }

  /**
   * Empties this process's folder and removes the folders of processes that no longer run.
   * Called once at start, before anything is uploaded.
   */
  async clear(): Promise<void> {
    await mkdir(this.base, { recursive: true, mode: 0o700 });
    await chmod(this.base, 0o700);
    for (const entry of await readdir(this.base)) {
      const pid = /^[0-9]+$/.test(entry) ? Number(entry) : null;
      const own = pid === process.pid;
      if (!own && pid !== null && processAlive(pid)) continue;
      await rm(path.join(this.base, entry), { recursive: true, force: true });
    }
    this.made = null;
    await this.ready();
  }

  private ready(): Promise<void> {
    this.made ??= (async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await chmod(this.base, 0o700);
      await chmod(this.folder, 0o700);
    })().catch((error: unknown) => {
      this.made = null;
      throw error;
    });
    return this.made;
  }

  /** A new, empty file only this process's user may read, under a name nobody can guess. */
  async create(): Promise<{ path: string; handle: FileHandle }> {
    await this.ready();
    const file = path.join(this.folder, `${randomBytes(12).toString('hex')}.part`);
    return { path: file, handle: await open(file, 'wx', 0o600) };
  }

  /** Removes everything of this process; used when the servers close. */
  async removeAll(): Promise<void> {
    this.made = null;
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** Removes an upload's file; a file already gone is fine. */
export async function removeUpload(file: string): Promise<void> {
  await rm(file, { force: true });
}
