import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { preloadHttpClient, restoreKeptCookie } from './api/client';
import { Auth } from './core/auth';
import { errorText, log } from './core/log';
import type { User } from './core/models/user';
import { setupLocator } from './locator';
import { StartScreen } from './StartScreen';
import { useTextFontsSettled } from './textFonts';
import { ErrorView } from './ui/ErrorBoundary';

export { FONT_WAIT_MS } from './textFonts';

/**
 * Fills the locator, loads the kept session cookie (before any request can be made) and reads
 * the saved user; an unreadable saved user starts signed out.
 */
export async function main(): Promise<User | null> {
  await setupLocator();
  await restoreKeptCookie();
  try {
    return await Auth.getUser();
  } catch (error) {
    log(`The saved user could not be read, so the app starts signed out: ${errorText(error)}`);
    return null;
  }
}

type Start = { status: 'starting' } | { status: 'ready'; user: User | null } | { status: 'failed' };

// startApp() begins start-up as soon as the bundle runs, before the first frame is drawn. On the
// web it ends within the same task (the stores answer at once), so the first frame can already be
// the first screen instead of an empty one followed by it.
let earlyStart: Promise<User | null> | null = null;
let earlyResult: Start | null = null;

function beginStartUp(): void {
  earlyStart = main();
  earlyStart.then(
    (user) => {
      earlyResult = { status: 'ready', user };
    },
    () => {
      earlyResult = { status: 'failed' };
    },
  );
}

// How long the sign-in screen is left alone before the HTTP library is fetched.
const SIGN_IN_PRELOAD_DELAY_MS = 1000;

/**
 * On the web the HTTP library is a download of its own. A restored user's home asks the server
 * at once, so it is fetched right away; the sign-in screen asks only when its form is sent, so
 * there it is fetched a moment later, when the page is idle, out of the way of the first frames.
 */
function preloadHttpClientFor(user: User | null): void {
  if (Platform.OS !== 'web') return;
  if (user) {
    preloadHttpClient();
    return;
  }
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(preloadHttpClient);
    else preloadHttpClient();
  }, SIGN_IN_PRELOAD_DELAY_MS);
}

export function Root() {
  const [start, setStart] = useState<Start>(() => earlyResult ?? { status: 'starting' });
  const fontsSettled = useTextFontsSettled();
  const drawable = start.status === 'failed' || (start.status === 'ready' && fontsSettled);

  // The launch screen stays up until the first screen can be drawn, rather than a blank frame.
  useEffect(() => {
    if (drawable) SplashScreen.hide();
  }, [drawable]);

  useEffect(() => {
    (earlyStart ?? main()).then(
      (user) => {
        preloadHttpClientFor(user);
        // Already drawn when start-up ended before the first frame: nothing to draw again.
        setStart((now) => (now.status === 'starting' ? { status: 'ready', user } : now));
      },
      (error: unknown) => {
        log(`Start-up failed: ${errorText(error)}`);
        setStart((now) => (now.status === 'starting' ? { status: 'failed' } : now));
      },
    );
  }, []);

  if (start.status === 'failed') return <ErrorView area="start-up" />;
  // Without its font files the app still works in the platform's font.
  if (start.status === 'starting' || !fontsSettled) return null;
  return <StartScreen user={start.user} />;
}

export function startApp(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
    log(`The launch screen could not be kept: ${errorText(error)}`),
  );
  beginStartUp();
  registerRootComponent(Root);
}
