import { log } from './log';
import { userEntries } from './userStore';

// Unsent edits (attendance marks, lesson plan ticks, typed marks, a half-filled form) are kept
// in the preference store until they are sent or discarded, so a reload, a crash or the back
// arrow loses nothing. Each draft belongs to one user of one institute: another account signing
// in on the same device never sees it, and signing out removes it.
const drafts = userEntries('draft');

/** The signed-in user's draft of that name, or null when there is none or it cannot be read. */
export function readDraft<T>(name: string): T | null {
  return drafts.read<T>(name);
}

/** Keeps a draft of the signed-in user; nothing is kept while nobody is signed in. */
export function writeDraft(name: string, value: unknown): void {
  void drafts.write(name, value).catch(() => undefined);
}

/**
 * Removes the draft of a record the server no longer has (a demo refreshed with new records, an
 * entry or a person deleted): it can never be sent. Says whether there was one, so the screen
 * tells the user what was dropped rather than dropping it silently.
 */
export function discardDraftOfGoneRecord(name: string): boolean {
  if (drafts.read(name) == null) return false;
  log(`The draft "${name}" belongs to a record that no longer exists and is dropped`);
  removeDraft(name);
  return true;
}

export function removeDraft(name: string): void {
  void drafts.remove(name).catch(() => undefined);
}

/** Removes every draft of the signed-in user; called before the user is forgotten. */
export async function removeDraftsOfUser(): Promise<void> {
  await drafts.removeAll();
}
