import { useSyncExternalStore } from 'react';

import { FAILURE_TEXTS } from '../../api/client';
import { signOutEverywhere } from '../../api/session';
import { removeDraftsOfUser } from '../../core/drafts';
import { removeKeptCopiesOfUser } from '../../core/keptCopies';
import { stopFetchingAhead } from '../staff/atHand';
import { errorText, log } from '../../core/log';
import { openRouteAlone, type Navigation } from '../../navigation/routes';
import type { ShowMessage } from '../../ui/snackbar';

/**
 * Signs out and leaves the login screen alone in the history. If the device cannot forget the
 * user, the sign-out stops there and says so; the user stays signed in.
 */
let signingOut = false;
const watchers = new Set<() => void>();

function setSigningOut(value: boolean): void {
  signingOut = value;
  for (const watcher of [...watchers]) watcher();
}

/** True while a sign-out runs; telling the server may take a few seconds. */
export function useSigningOut(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
    () => signingOut,
  );
}

export async function signOut(
  navigation: Navigation,
  showMessage: ShowMessage,
  steps: { before?: () => void; after?: () => void },
) {
  // A second press while the server is being told would sign out twice.
  if (signingOut) return;
  setSigningOut(true);
  steps.before?.();
  try {
    // Unsent edits go with the user: the next person on this device must not find them.
    await removeDraftsOfUser();
    // The kept copies hold students' names: they go with the user too, and nothing fetched
    // ahead in the background is kept after them.
    stopFetchingAhead();
    await removeKeptCopiesOfUser();
    await signOutEverywhere();
  } catch (error) {
    log(`Sign-out failed: ${errorText(error)}`);
    showMessage(FAILURE_TEXTS.signOutFailed);
    return;
  } finally {
    setSigningOut(false);
  }
  steps.after?.();
  openRouteAlone(navigation, '/login');
}
