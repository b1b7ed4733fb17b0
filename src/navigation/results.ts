import { useCallback, useEffect } from 'react';

const waiting = new Map<string, (result: unknown) => void>();
let lastKey = 0;

type Pusher = { push: (...args: never[]) => void };

/**
 * Pushes a screen and resolves with what it closes with: its closeWithResult() value, or
 * undefined when the user goes back. The pushed screen receives a "resultKey" argument.
 */
export function pushForResult<R>(
  navigation: Pusher,
  screen: string,
  params: object = {},
): Promise<R | undefined> {
  const resultKey = `result-${++lastKey}`;
  return new Promise<R | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (result: unknown) => void);
    (navigation.push as (name: string, params: object) => void)(screen, { ...params, resultKey });
  });
}

function settle(resultKey: string | undefined, result: unknown): void {
  if (!resultKey) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(result);
}

/** For a pushed screen: close it with a result; leaving it any other way resolves undefined. */
export function useCloseWithResult(resultKey: string | undefined, goBack: () => void) {
  useEffect(() => () => settle(resultKey, undefined), [resultKey]);
  return useCallback(
    (result: unknown) => {
      settle(resultKey, result);
      goBack();
    },
    [resultKey, goBack],
  );
}
