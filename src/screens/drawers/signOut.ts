import { Auth } from '../../core/auth';
import { removeDraftsOfUser } from '../../core/drafts';
import { errorText, log } from '../../core/log';
import { openRouteAlone, type Navigation } from '../../navigation/routes';

/** Forgets the user and leaves the login screen alone in the history; stops if that fails. */
export async function signOut(
  navigation: Navigation,
  steps: { before?: () => void; after?: () => void },
) {
  steps.before?.();
  try {
    // Unsent edits go with the user: the next person on this device must not find them.
    await removeDraftsOfUser();
    await Auth.removeUser();
  } catch (error) {
    log(`Sign-out failed: ${errorText(error)}`);
    return;
  }
  steps.after?.();
  openRouteAlone(navigation, '/login');
}
