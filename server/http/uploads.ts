// Where the file part of an upload is written while it arrives, so that a photo never sits
// in memory whole before its handler decides about it. Each running server pair writes into
// a folder of its own under one base folder, named by its process id and a random part; at
// start the folders of processes that are gone, and those of this process that no running
// server pair owns (a process id is reused after a restart, in a container always), are
// removed, so a crash leaves nothing behind. Folders are 0700 and files 0600: an upload is
// the sender's data.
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

/** Folders owned by the upload folders of this process that are in use. */
const inUse = new Set<string>();

export class UploadFolder {
  /** This instance's own folder inside the base folder. */
  readonly folder: string;
  private made: Promise<void> | null = null;

  constructor(readonly base: string) {
    this.folder = path.join(base, `${process.pid}-${randomBytes(6).toString('hex')}`);
    inUse.add(this.folder);
  }

  /**
   * Removes what nobody uses any more from the base folder: the folders of processes that no
   * longer run and those of this process that no instance owns. Called once at start.
   */
  async clear(): Promise<void> {
    await mkdir(this.base, { recursive: true, mode: 0o700 });
    await chmod(this.base, 0o700);
    for (const entry of await readdir(this.base)) {
      const full = path.join(this.base, entry);
      const pid = Number(/^([0-9]+)(-|$)/.exec(entry)?.[1] ?? NaN);
      const ownProcess = pid === process.pid;
      if (ownProcess ? inUse.has(full) : Number.isInteger(pid) && processAlive(pid)) continue;
      await rm(full, { recursive: true, force: true });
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
    try {
      return { path: file, handle: await open(file, 'wx', 0o600) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder was removed under us (a clean-up of the temporary folders, say): make it
      // again.
      this.made = null;
      await this.ready();
      return { path: file, handle: await open(file, 'wx', 0o600) };
    }
  }

  /** Removes this instance's folder and everything in it; used when the servers close. */
  async removeAll(): Promise<void> {
    this.made = null;
    inUse.delete(this.folder);
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** Removes an upload's file; a file already gone is fine. */
export async function removeUpload(file: string): Promise<void> {
  await rm(file, { force: true });
}
