import { useCallback, useEffect, useRef } from 'react';

import type { Navigation, RootStackParamList, ScreenName } from './routes';

/** The screens that close with a result: those that take a "resultKey" argument. */
export type ResultScreen = {
  [Name in ScreenName]: RootStackParamList[Name] extends undefined
    ? never
    : 'resultKey' extends keyof RootStackParamList[Name]
      ? Name
      : never;
}[ScreenName];

const waiting = new Map<string, (result: unknown) => void>();
let lastKey = 0;

/**
 * Pushes a screen and resolves with what it closes with: its closeWithResult() value, or
 * undefined when the user goes back. The pushed screen receives a "resultKey" argument.
 */
export function pushForResult<R, Name extends ResultScreen>(
  navigation: Pick<Navigation, 'push'>,
  screen: Name,
  params: Omit<RootStackParamList[Name], 'resultKey'>,
): Promise<R | undefined> {
  const resultKey = `result-${++lastKey}`;
  return new Promise<R | undefined>((resolve) => {
    waiting.set(resultKey, resolve as (result: unknown) => void);
    // push() is typed per screen name; Name is one of them, with its own arguments.
    (navigation.push as (name: Name, params: RootStackParamList[Name]) => void)(screen, {
      ...params,
      resultKey,
    } as RootStackParamList[Name]);
  });
}

function settle(resultKey: string | undefined, result: unknown): void {
  if (!resultKey) return;
  const resolve = waiting.get(resultKey);
  waiting.delete(resultKey);
  resolve?.(result);
}

/**
 * Whether the screen is still in the history. An answer that arrives after the user left must
 * open, close or push nothing.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** For a pushed screen: close it with a result; leaving it any other way resolves undefined. */
export function useCloseWithResult(resultKey: string | undefined, goBack: () => void) {
  const stillShown = useStillShown();
  useEffect(() => () => settle(resultKey, undefined), [resultKey]);
  return useCallback(
    (result: unknown) => {
      // A screen the user already left has settled with undefined and must not go back again.
      if (!stillShown()) return;
      settle(resultKey, result);
      goBack();
    },
    [resultKey, goBack, stillShown],
  );
}
