import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

// Apart from the navigation: the sign-in screen uses it, and the web build draws that screen
// before the navigation has loaded.

/** The product's name, after the screen's in the page title: "Visitor Log · Orivana". */
export const APP_NAME = 'Orivana';

export const pageTitle = (screen: string): string => `${screen} · ${APP_NAME}`;

// The page's first screen leaves the focus where the browser puts it; every screen after it
// starts at its heading.
let screensShown = 0;

/**
 * On the web, the screen the user is on names the page (its tab, its history entry) and, once
 * the user has moved to it, holds the keyboard focus on its heading: a screen reader says
 * where the user arrived, and Tab goes on from the top of the new screen rather than from a
 * control of the screen that was left. `focused`: whether the screen is the one on top.
 */
export function usePageTitle(title: string, heading: RefObject<unknown>, focused: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused || typeof document === 'undefined') return;
    document.title = pageTitle(title);
  }, [focused, title]);
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused || typeof document === 'undefined') return;
    screensShown += 1;
    if (screensShown === 1) return;
    const element = heading.current as HTMLElement | null;
    element?.focus?.({ preventScroll: true });
  }, [focused, heading]);
}
