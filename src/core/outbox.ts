import { cannotReach, isSignedOut } from './keptCopies';
import { errorText, log } from './log';
import { otherUsersEntries, removeOtherUserEntries, userEntries } from './userStore';

// What a teacher sent while the server could not be reached: a lecture's register, its lesson
// plan, a marks upload. Each is kept on the device (before the screen says it is saved) and
// sent once the server can be reached again, in the order it was made, so a lesson plan never
// goes before its lecture's register. A second register of one lecture replaces the waiting
// one in its place. The server takes a repeat of what it holds as done, so an item whose answer
// was lost is simply sent again. An item the server refuses stays, with the server's text,
// until the teacher discards it; nothing is dropped without them saying so.

export type OutboxKind = 'attendance' | 'lessonPlan' | 'marks';

export interface OutboxItem {
  id: string;
  kind: OutboxKind;
  /** The record it is for: the lecture's "sas_id", the entry's "sms_id". */
  record: string;
  /** What the send takes, as the screen gave it. */
  fields: Record<string, string | null>;
  /** What the teacher reads: the class, the subject and the lecture or evaluation. */
  label: string;
  /** When it was made, in milliseconds since the epoch. */
  madeAt: number;
  /** The server's text, once it refused the item. */
  refusal?: string;
  /** Whether the teacher has been told of the refusal. */
  told?: boolean;
}

/** Sends one item; throws the API's failure. */
export type OutboxSend = (item: OutboxItem) => Promise<void>;

/** Bumped when the shape kept changes; items of another version are kept aside, never sent. */
const VERSION = 1;
const ITEMS = 'items';
// Pauses between tries while the network is up but the server does not answer.
const FIRST_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 120_000;

interface Stored {
  version: number;
  items: OutboxItem[];
}

const entries = userEntries('outbox');
const listeners = new Set<() => void>();
let sender: OutboxSend | null = null;
let sending: Promise<void> | null = null;
let pause = FIRST_PAUSE_MS;
let retry: ReturnType<typeof setTimeout> | null = null;
let signInNeeded = false;
let sequence = 0;

function stored(): OutboxItem[] {
  const kept = entries.read<Stored>(ITEMS);
  return kept && kept.version === VERSION && Array.isArray(kept.items) ? kept.items : [];
}

async function store(items: OutboxItem[]): Promise<void> {
  if (items.length === 0) await entries.remove(ITEMS);
  else await entries.write(ITEMS, { version: VERSION, items } satisfies Stored);
  for (const listener of [...listeners]) listener();
}

// The list last read, handed out again while it is the same, so a screen that follows it
// (useSyncExternalStore) sees one value until it changes.
let snapshot: { text: string; items: readonly OutboxItem[] } = { text: '[]', items: [] };

/** The signed-in user's items, in the order they are sent. */
export function outboxItems(): readonly OutboxItem[] {
  const items = stored();
  const text = JSON.stringify(items);
  if (text !== snapshot.text) snapshot = { text, items };
  return snapshot.items;
}

/** Whether an item for this record waits (or was refused and not yet discarded). */
export function isWaiting(kind: OutboxKind, record: string): boolean {
  return stored().some((item) => item.kind === kind && item.record === record);
}

/** The first refused item the teacher has not been told of yet, if any. */
export function untoldRefusal(): OutboxItem | null {
  return outboxItems().find((item) => item.refusal && !item.told) ?? null;
}

/** Notes that the teacher has been told the item was refused. */
export async function markTold(id: string): Promise<void> {
  await store(stored().map((item) => (item.id === id ? { ...item, told: true } : item)));
}

/** Whether the last try was answered with an ended session: the teacher must sign in again. */
export function outboxNeedsSignIn(): boolean {
  return signInNeeded;
}

export function subscribeToOutbox(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Who sends the items; set once at start-up. */
export function setOutboxSender(send: OutboxSend): void {
  sender = send;
}

/**
 * Keeps an item; resolves once the device holds it. A waiting item of the same kind and record
 * is replaced in its place (the latest register of a lecture wins).
 */
export async function keepInOutbox(
  item: Omit<OutboxItem, 'id' | 'madeAt' | 'refusal' | 'told'>,
  madeAt = Date.now(),
): Promise<void> {
  const made: OutboxItem = {
    kind: item.kind,
    record: item.record,
    fields: item.fields,
    label: item.label,
    id: `${madeAt}-${++sequence}`,
    madeAt,
  };
  const items = [...stored()];
  const at = items.findIndex(
    (other) => other.kind === item.kind && other.record === item.record && !other.refusal,
  );
  if (at >= 0) items[at] = { ...made, madeAt: items[at].madeAt };
  else items.push(made);
  await store(items);
  scheduleTry(FIRST_PAUSE_MS);
}

/** Drops an item the teacher chose to discard. */
export async function discardFromOutbox(id: string): Promise<void> {
  await store(stored().filter((item) => item.id !== id));
}

/** Makes a refused item wait again, to be sent with the others (after an unlock, say). */
export async function sendAgain(id: string): Promise<void> {
  await store(
    stored().map((item) =>
      item.id === id ? { ...item, refusal: undefined, told: undefined } : item,
    ),
  );
  await sendWaiting();
}

/**
 * Sends what waits, in order, now. Stops at the first item the server cannot be reached for and
 * tries again after a pause that grows (5 s doubling to 2 min); a refused item keeps its text
 * and the next ones go on.
 */
export function sendWaiting(): Promise<void> {
  if (!sender) return Promise.resolve();
  sending ??= sendAll(sender).finally(() => {
    sending = null;
  });
  return sending;
}

async function sendAll(send: OutboxSend): Promise<void> {
  if (retry) clearTimeout(retry);
  retry = null;
  for (;;) {
    const item = stored().find((candidate) => !candidate.refusal);
    if (!item) {
      pause = FIRST_PAUSE_MS;
      return;
    }
    try {
      await send(item);
    } catch (error) {
      if (cannotReach(error)) {
        log(`The ${item.kind} of ${item.record} waits: ${errorText(error)}`);
        scheduleTry(pause);
        pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
        return;
      }
      if (isSignedOut(error)) {
        // The session ended while the phone was in a class: the items wait for the next
        // sign-in rather than signing the teacher out in the middle of it.
        signInNeeded = true;
        for (const listener of [...listeners]) listener();
        return;
      }
      await store(
        stored().map((kept) =>
          kept.id === item.id ? { ...kept, refusal: errorText(error) } : kept,
        ),
      );
      continue;
    }
    signInNeeded = false;
    pause = FIRST_PAUSE_MS;
    await store(stored().filter((kept) => kept.id !== item.id));
  }
}

function scheduleTry(after: number): void {
  if (retry) clearTimeout(retry);
  retry = setTimeout(() => {
    retry = null;
    void sendWaiting();
  }, after);
}

/**
 * Sends through `send` at once, unless an item of the same record still waits (a lesson plan
 * behind its register): then it waits behind it. When the server cannot be reached, the item is
 * kept and 'kept' answered; a refusal throws as the send did.
 */
export async function sendOrKeep(
  item: Omit<OutboxItem, 'id' | 'madeAt' | 'refusal' | 'told'>,
  send: () => Promise<unknown>,
): Promise<'sent' | 'kept'> {
  const group = (kind: OutboxKind) => (kind === 'marks' ? 'entry' : 'lecture');
  const behind = stored().some(
    (other) =>
      other.record === item.record && group(other.kind) === group(item.kind) && !other.refusal,
  );
  if (behind) {
    await keepInOutbox(item);
    void sendWaiting();
    return 'kept';
  }
  try {
    await send();
    return 'sent';
  } catch (error) {
    if (!cannotReach(error)) throw error;
    await keepInOutbox(item);
    return 'kept';
  }
}

/** Other accounts of this device with items still waiting, and how many each has. */
export function waitingForOthers(): { ic: string; username: string; count: number }[] {
  return otherUsersEntries('outbox').flatMap(({ ic, username, entries: kept }) => {
    try {
      const parsed = JSON.parse(kept.get(ITEMS) ?? 'null') as Stored | null;
      const count = parsed && Array.isArray(parsed.items) ? parsed.items.length : 0;
      return count > 0 ? [{ ic, username, count }] : [];
    } catch {
      return [];
    }
  });
}

/** Drops the items another account of this device left waiting, at the signed-in user's word. */
export async function discardForOther(ic: string, username: string): Promise<void> {
  await removeOtherUserEntries('outbox', ic, username);
}

/** Drops everything the signed-in user's outbox holds (a fresh device, in tests). */
export async function forgetOutbox(): Promise<void> {
  stopOutbox();
  await store([]);
}

/** Stops the timers; for tests and sign-out. */
export function stopOutbox(): void {
  if (retry) clearTimeout(retry);
  retry = null;
  pause = FIRST_PAUSE_MS;
  signInNeeded = false;
}

/** What each kind of item is called where the teacher reads it. */
export const KIND_TEXT: Record<OutboxKind, string> = {
  attendance: 'Attendance',
  lessonPlan: 'Lesson plan',
  marks: 'Marks',
};

export const KEPT_MESSAGE =
  'No connection. Saved on this phone; it will be sent when you are back online.';
