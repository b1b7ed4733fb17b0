import { errorText, log } from './log';
import { LocalStorageService } from './localstorage_service';
import { locator } from './service_locator';

// Entries of the preference store that belong to one user of one institute (unsent edits, the
// copies kept for offline use): another account signing in on the same device never sees them,
// and signing out removes them.

function storage(): LocalStorageService | null {
  return locator.isRegistered(LocalStorageService) ? locator.get(LocalStorageService) : null;
}

function ownerPrefix(store: LocalStorageService, kind: string): string | null {
  const user = store.user;
  if (!user?.id) return null;
  return `${kind}:${encodeURIComponent(user.ic ?? '')}:${encodeURIComponent(user.id)}:`;
}

/** The signed-in user's entries of one kind ("draft", "kept"). */
export function userEntries(kind: string) {
  const keyOf = (name: string) => {
    const store = storage();
    const owner = store && ownerPrefix(store, kind);
    return store && owner != null ? { store, key: owner + name } : null;
  };
  return {
    /** The entry, or null when there is none, nobody is signed in, or it cannot be read. */
    read<T>(name: string): T | null {
      const found = keyOf(name);
      if (!found) return null;
      const raw = found.store.getFromDisk(found.key);
      if (raw == null) return null;
      try {
        return JSON.parse(raw) as T;
      } catch (error) {
        log(`The ${kind} "${name}" could not be read and is dropped: ${errorText(error)}`);
        void found.store.removeFromDisk(found.key).catch(() => undefined);
        return null;
      }
    },
    /** Keeps the entry (nothing while nobody is signed in); resolves once the device has it. */
    write(name: string, value: unknown): Promise<void> {
      const found = keyOf(name);
      if (!found) return Promise.resolve();
      const raw = JSON.stringify(value);
      if (found.store.getFromDisk(found.key) === raw) return Promise.resolve();
      return found.store.saveToDisk(found.key, raw);
    },
    remove(name: string): Promise<void> {
      const found = keyOf(name);
      if (!found || found.store.getFromDisk(found.key) == null) return Promise.resolve();
      return found.store.removeFromDisk(found.key);
    },
    /** Removes every entry of this kind of the signed-in user. */
    async removeAll(): Promise<void> {
      const store = storage();
      const owner = store && ownerPrefix(store, kind);
      if (!store || !owner) return;
      await Promise.all(
        store
          .keys()
          .filter((key) => key.startsWith(owner))
          .map((key) => store.removeFromDisk(key)),
      );
    },
  };
}

/**
 * The entries of one kind that belong to other users of this device than the one signed in,
 * by owner: the institute code and username they were kept for, and their raw values by name.
 */
export function otherUsersEntries(
  kind: string,
): { ic: string; username: string; entries: Map<string, string> }[] {
  const store = storage();
  if (!store) return [];
  const own = ownerPrefix(store, kind);
  const owners = new Map<string, { ic: string; username: string; entries: Map<string, string> }>();
  for (const key of store.keys()) {
    if (!key.startsWith(`${kind}:`) || (own && key.startsWith(own))) continue;
    const [, ic, username, ...name] = key.split(':');
    if (ic === undefined || username === undefined || name.length === 0) continue;
    const owner = `${ic}:${username}`;
    let found = owners.get(owner);
    if (!found) {
      found = {
        ic: decodeURIComponent(ic),
        username: decodeURIComponent(username),
        entries: new Map(),
      };
      owners.set(owner, found);
    }
    found.entries.set(name.join(':'), store.getFromDisk(key) ?? '');
  }
  return [...owners.values()];
}

/** Removes the entries of one kind kept for another user of this device. */
export async function removeOtherUserEntries(
  kind: string,
  ic: string,
  username: string,
): Promise<void> {
  const store = storage();
  if (!store) return;
  const prefix = `${kind}:${encodeURIComponent(ic)}:${encodeURIComponent(username)}:`;
  await Promise.all(
    store
      .keys()
      .filter((key) => key.startsWith(prefix))
      .map((key) => store.removeFromDisk(key)),
  );
}
