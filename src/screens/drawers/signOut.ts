import { FAILURE_TEXTS } from '../../api/client';
import { signOutEverywhere } from '../../api/session';
import { errorText, log } from '../../core/log';
import { openRouteAlone, type Navigation } from '../../navigation/routes';
import type { ShowMessage } from '../../ui/snackbar';

/**
 * Signs out and leaves the login screen alone in the history. If the device cannot forget the
 * user, the sign-out stops there and says so; the user stays signed in.
 */
let signingOut = false;

export async function signOut(
  navigation: Navigation,
  showMessage: ShowMessage,
  steps: { before?: () => void; after?: () => void },
) {
  // A second press while the server is being told would sign out twice.
  if (signingOut) return;
  signingOut = true;
  steps.before?.();
  try {
    await signOutEverywhere();
  } catch (error) {
    log(`Sign-out failed: ${errorText(error)}`);
    showMessage(FAILURE_TEXTS.signOutFailed);
    return;
  } finally {
    signingOut = false;
  }
  steps.after?.();
  openRouteAlone(navigation, '/login');
}
