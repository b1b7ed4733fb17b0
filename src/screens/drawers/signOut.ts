import { Auth } from '../../core/auth';
import { errorText, log } from '../../core/log';
import { openRouteAlone, type Navigation } from '../../navigation/routes';

/** Forgets the user and leaves the login screen alone in the history; stops if that fails. */
export async function signOut(
  navigation: Navigation,
  steps: { before?: () => void; after?: () => void },
) {
  steps.before?.();
  try {
    await Auth.removeUser();
  } catch (error) {
    log(`Sign-out failed: ${errorText(error)}`);
    return;
  }
  steps.after?.();
  openRouteAlone(navigation, '/login');
}
