import { useIsFocused } from '@react-navigation/native';
import type { RefObject } from 'react';

import { usePageTitle } from './pageTitle';

/** The page title and the focus on arrival (see usePageTitle) of a screen of the stack. */
export function useScreenTitle(title: string, heading: RefObject<unknown>): void {
  usePageTitle(title, heading, useIsFocused());
}
