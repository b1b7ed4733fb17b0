import { errorText, log } from './log';
import { LocalStorageService } from './localstorage_service';
import { locator } from './service_locator';

// Unsent edits (attendance marks, lesson plan ticks, typed marks, a half-filled form) are kept
// in the preference store until they are sent or discarded, so a reload, a crash or the back
// arrow loses nothing. Each draft belongs to one user of one institute: another account signing
// in on the same device never sees it, and signing out removes it.

const PREFIX = 'draft:';

function storage(): LocalStorageService | null {
  return locator.isRegistered(LocalStorageService) ? locator.get(LocalStorageService) : null;
}

function ownerPrefix(store: LocalStorageService): string | null {
  const user = store.user;
  if (!user?.id) return null;
  return `${PREFIX}${encodeURIComponent(user.ic ?? '')}:${encodeURIComponent(user.id)}:`;
}

function keyOf(store: LocalStorageService, name: string): string | null {
  const owner = ownerPrefix(store);
  return owner == null ? null : owner + name;
}

/** The signed-in user's draft of that name, or null when there is none or it cannot be read. */
export function readDraft<T>(name: string): T | null {
  const store = storage();
  const key = store && keyOf(store, name);
  if (!store || !key) return null;
  const raw = store.getFromDisk(key);
  if (raw == null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch (error) {
    log(`The draft "${name}" could not be read and is dropped: ${errorText(error)}`);
    void store.removeFromDisk(key);
    return null;
  }
}

/** Keeps a draft of the signed-in user; nothing is kept while nobody is signed in. */
export function writeDraft(name: string, value: unknown): void {
  const store = storage();
  const key = store && keyOf(store, name);
  if (!store || !key) return;
  const raw = JSON.stringify(value);
  if (store.getFromDisk(key) !== raw) void store.saveToDisk(key, raw);
}

/**
 * Removes the draft of a record the server no longer has (a demo refreshed with new records, an
 * entry or a person deleted): it can never be sent. Says whether there was one, so the screen
 * tells the user what was dropped rather than dropping it silently.
 */
export function discardDraftOfGoneRecord(name: string): boolean {
  const store = storage();
  const key = store && keyOf(store, name);
  if (!store || !key || store.getFromDisk(key) == null) return false;
  log(`The draft "${name}" belongs to a record that no longer exists and is dropped`);
  void store.removeFromDisk(key);
  return true;
}

export function removeDraft(name: string): void {
  const store = storage();
  const key = store && keyOf(store, name);
  if (store && key && store.getFromDisk(key) != null) void store.removeFromDisk(key);
}

/** Removes every draft of the signed-in user; called before the user is forgotten. */
export async function removeDraftsOfUser(): Promise<void> {
  const store = storage();
  const owner = store && ownerPrefix(store);
  if (!store || !owner) return;
  await Promise.all(
    store
      .keys()
      .filter((key) => key.startsWith(owner))
      .map((key) => store.removeFromDisk(key)),
  );
}
