import { useCallback, useRef, useState } from 'react';

import { errorText, log } from '../core/log';

const SENT = 'Request sent successfully.';
const NOT_SENT = 'Unable to send request.';

/** One unlock request, from its reason dialog to its result. */
export type UnlockRequest<T> = { id: number; item: T; sending: boolean; draft: string };

/** The result of one unlock request, with the item it was about. */
export type UnlockResult<T> = { id: number; item: T; message: string; detail: string | null };

/**
 * The unlock requests of a list of locked items (lectures, marks entries): the reason dialog of
 * the item asked about, the requests while they run, and their results.
 *
 * Results wait their turn: `result` is the oldest one not yet closed, and it is held back while a
 * reason dialog is open (or `holdResults` says another dialog is), so that one alert shows at a
 * time and never over a dialog. A reason typed but not sent (dismissed, or its request failed)
 * comes back when the same item's dialog opens again.
 */
export function useUnlockRequests<T>(options: {
  /** Tells items apart for the kept reasons; a function defined once, outside the component. */
  key: (item: T) => string;
  /** Sends the request; a rejection is shown as the failure's text. */
  send: (item: T, reason: string) => Promise<unknown>;
  /** Runs once a request was accepted. */
  onSent?: (item: T) => void;
  /** Names the request in the debug log when it fails. */
  what: string;
  holdResults?: boolean;
}) {
  const { key, send, onSent, what, holdResults = false } = options;
  const [asking, setAsking] = useState<UnlockRequest<T> | null>(null);
  const [results, setResults] = useState<UnlockResult<T>[]>([]);
  const lastId = useRef(0);
  const reasons = useRef(new Map<string, string>());

  // Stable while `key` is, so that list rows handed a tap handler that asks stay unchanged
  // between redraws.
  const ask = useCallback(
    (item: T) =>
      setAsking({
        id: ++lastId.current,
        item,
        sending: false,
        draft: reasons.current.get(key(item)) ?? '',
      }),
    [key],
  );

  const keepReason = (reason: string) => {
    if (asking) reasons.current.set(key(asking.item), reason);
  };

  const confirm = (reason: string) => {
    const target = asking;
    // The dialog keeps its confirm button inactive while its request runs; this catches a
    // press that lands before that redraw.
    if (!target || target.sending) return;
    setAsking({ ...target, sending: true });
    send(target.item, reason)
      .then(
        () => {
          onSent?.(target.item);
          reasons.current.delete(key(target.item));
          return { message: SENT, detail: null };
        },
        (error: unknown) => {
          log(`The ${what} failed: ${errorText(error)}`);
          return { message: NOT_SENT, detail: errorText(error) };
        },
      )
      .then((result) => {
        // Only this request's own dialog closes; another item's stays as the user left it.
        setAsking((current) => (current?.id === target.id ? null : current));
        setResults((queue) => [...queue, { id: target.id, item: target.item, ...result }]);
      });
  };

  return {
    asking,
    ask,
    keepReason,
    confirm,
    dismiss: () => setAsking(null),
    result: asking == null && !holdResults ? (results[0] ?? null) : null,
    closeResult: () => setResults((queue) => queue.slice(1)),
  };
}
