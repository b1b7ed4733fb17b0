// One process at a time works on an embedded data folder: PGlite's files are not made to be
// opened twice, and a second opener would corrupt them. The lock is a file created atomically
// with the holder's pid; a lock left by a process that is gone is taken over.
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

export const LOCK_FILE = 'orivana.lock';

export type LockHolder = 'server' | 'command';

interface LockContent {
  pid: number;
  holder: LockHolder;
  since: string;
}

/** The folder is held by a live process; `holder` says whether it is a server or a command. */
export class FolderLockedError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
    readonly holder: LockHolder,
  ) {
    super(
      holder === 'server'
        ? `An Orivana server (pid ${pid}) is using the data folder ${folder}. Stop it first, ` +
            `or if no such server runs, remove ${path.join(folder, LOCK_FILE)}.`
        : `An admin command (pid ${pid}) is working on the data folder ${folder}; wait for it ` +
            `to finish, or if it is gone, remove ${path.join(folder, LOCK_FILE)}.`,
    );
    this.name = 'FolderLockedError';
  }
}

export interface FolderLock {
  readonly folder: string;
  release(): Promise<void>;
}

// Lock files this process holds. A lock with this process's pid that is not among them was
// left by an earlier process that had the same pid, as a server restarted in a container has.
const heldHere = new Set<string>();

function alive(pid: number, file: string): boolean {
  if (pid === process.pid) return heldHere.has(file);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLock(file: string): Promise<LockContent | null> {
  try {
    const content = JSON.parse(await readFile(file, 'utf8')) as Partial<LockContent>;
    if (
      typeof content.pid === 'number' &&
      (content.holder === 'server' || content.holder === 'command')
    ) {
      return content as LockContent;
    }
    return null;
  } catch {
    return null;
  }
}

/** Takes the folder's lock or throws FolderLockedError; creates the folder when missing. */
export async function lockDataFolder(folder: string, holder: LockHolder): Promise<FolderLock> {
  await mkdir(folder, { recursive: true });
  const file = path.resolve(folder, LOCK_FILE);
  const content: LockContent = { pid: process.pid, holder, since: new Date().toISOString() };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(content));
        await handle.sync();
      } finally {
        await handle.close();
      }
      heldHere.add(file);
      let released = false;
      return {
        folder,
        release: async () => {
          if (released) return;
          released = true;
          heldHere.delete(file);
          const current = await readLock(file);
          if (current?.pid === process.pid) await unlink(file).catch(() => undefined);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const current = await readLock(file);
    if (current && alive(current.pid, file)) {
      throw new FolderLockedError(folder, current.pid, current.holder);
    }
    // A lock half written by a process that was starting a moment ago is not yet stale.
    if (!current && attempt === 0) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    await unlink(file).catch(() => undefined);
  }
  throw new Error(`Could not take the lock ${file}; try again`);
}
