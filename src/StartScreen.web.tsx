// On the web the first download holds what the login screen needs and little else: the
// navigation, the component library and every other screen are one more chunk, the app, which
// the page fetches once the login screen is up and the page is idle. Somebody who is signed out
// gets the login screen on its own, whatever the address (the app would show nothing else);
// signing in there, or any move through the browser's history, hands over to the app, which then
// runs as if it had been there from the start. A restored user goes to the app straight away.
import { useEffect, useMemo, useState } from 'react';

import { startTimeTable, whenTimeTableEnds } from './api/earlyTimeTable';
import { serverDate } from './core/dates';
import { errorText, log } from './core/log';
import type { User } from './core/models/user';
import type { MyApp } from './MyApp';
import { webPaths, type ScreenName, type ScreenProps } from './navigation/routes';
import { LoginScreen } from './screens/login/LoginScreen';
import { whenSignInSent } from './signInSent';
import { fetchOtherTextFaces } from './textFonts';
import { ErrorBoundary, ErrorView } from './ui/ErrorBoundary';
import { installFocusRing } from './ui/focusRing';
import { preloadMessageBar } from './ui/messageBar';

type App = typeof MyApp;
type AppModule = typeof import('./MyApp');

// The bundler's way to download a chunk and define its modules without running any of them.
declare function __prefetchImport(specifier: string): void;

let loadedApp: App | null = null;
let loadingApp: Promise<App> | null = null;

/** Fetches the app once; a failed download is tried again by the next call. */
function loadApp(): Promise<App> {
  loadingApp ??= import('./MyApp').then(
    (module: AppModule) => {
      // The staff's home, the screen most sign-ins open, set up with the app.
      module.preloadScreen('TimeTableView');
      return (loadedApp = module.MyApp);
    },
    (error: unknown) => {
      loadingApp = null;
      throw error;
    },
  );
  return loadingApp;
}

/** Runs `work` once a frame has been drawn and the page is next idle; returns a cancel. */
function afterFirstFrameWhenIdle(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  const frame = requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
      else run();
    }, 0),
  );
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/** Where the app opens when it takes over: a screen the sign-in chose, or else the address. */
type HandOver = { route?: ScreenName };

export function StartScreen({ user }: { user: User | null }) {
  const [handOver, setHandOver] = useState<HandOver | null>(user ? {} : null);
  const [app, setApp] = useState<App | null>(() => loadedApp);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (app) return;
    if (!handOver) {
      // Only downloaded: its modules set themselves up (tens of milliseconds) when the app takes
      // over, not while somebody may be typing.
      return afterFirstFrameWhenIdle(() => {
        __prefetchImport('./MyApp');
        // The staff's home, the screen most sign-ins open.
        __prefetchImport('./screens/staff/timetable/TimeTableView');
        preloadMessageBar();
      });
    }
    // The app's screens draw in the other text faces too.
    fetchOtherTextFaces();
    let live = true;
    loadApp().then(
      (loaded) => {
        if (live) setApp(() => loaded);
      },
      (error: unknown) => {
        log(`The app could not be loaded: ${errorText(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [app, handOver]);

  if (handOver && app) {
    const Loaded = app;
    return <Loaded user={user} initialRoute={handOver.route} />;
  }
  if (failed) return <ErrorView area="start-up" />;
  // A restored user's home needs the app; the moment it takes to arrive stays blank.
  if (user) return null;
  return <LoginFirst onHandOver={setHandOver} />;
}

const LOGIN_PATH = `/${webPaths.LoginScreen}`;
// How long the login screen stays for the home's day; a slower answer opens it with a spinner.
const HOME_WAIT_MS = 100;
const loginRoute = { key: 'LoginScreen', name: 'LoginScreen' } as const;

/** The login screen alone, with the address the app gives it. */
function LoginFirst({ onHandOver }: { onHandOver: (handOver: HandOver) => void }) {
  // The only move the login screen makes is to the home, in place of itself.
  const navigation = useMemo(
    () =>
      ({
        replace: (route: ScreenName) => {
          // The session is there: the home's day is asked for while the app takes over, and
          // waited for a moment, so the home is drawn once, with its rows.
          if (route !== 'TimeTableView') {
            onHandOver({ route });
            return;
          }
          startTimeTable(serverDate(new Date()));
          void whenTimeTableEnds(HOME_WAIT_MS).then(() => onHandOver({ route }));
        },
      }) as unknown as ScreenProps<'LoginScreen'>['navigation'],
    [onHandOver],
  );

  // While the sign-in's answer is on its way, the app and its home are set up: the main thread
  // has nothing else to do, and the answer then finds them ready.
  useEffect(
    () =>
      whenSignInSent(() => {
        // After the request has left: setting up the app holds the main thread for a while.
        setTimeout(() => {
          fetchOtherTextFaces();
          loadApp().catch((error: unknown) =>
            log(`The app could not be loaded: ${errorText(error)}`),
          );
        }, 0);
      }),
    [],
  );

  useEffect(() => {
    installFocusRing();
    // As the app does for a signed-out visitor: the address becomes the login screen's.
    if (location.pathname + location.search !== LOGIN_PATH) {
      history.replaceState(history.state, '', LOGIN_PATH + location.hash);
    }
    const onHistoryMove = () => onHandOver({});
    window.addEventListener('popstate', onHistoryMove);
    return () => window.removeEventListener('popstate', onHistoryMove);
  }, [onHandOver]);

  // The screen fills the page as it does inside the app. What the app wraps its screens in (the
  // navigation, the safe areas, the component library's provider) comes with the app.
  return (
    <ErrorBoundary area="LoginScreen">
      <LoginScreen navigation={navigation} route={loginRoute} />
    </ErrorBoundary>
  );
}
