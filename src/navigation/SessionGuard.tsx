import { useEffect } from 'react';

import { FAILURE_TEXTS, onSessionExpired } from '../api/client';
import { endSession } from '../api/session';
import { errorText, log } from '../core/log';
import { useSnackbar } from '../ui/snackbar';
import { leaveLoginNotice } from './loginNotice';
import { showLoginAlone } from './navigationRef';

/**
 * The one place that handles an expired session: the first 401 to a signed-in request, from
 * any screen, signs out and shows the login screen alone with the reason. Screens never do.
 */
export function SessionGuard() {
  const showMessage = useSnackbar();
  useEffect(
    () =>
      onSessionExpired(() => {
        endSession().then(
          () => {
            // Said on the login screen itself, so its own messages replace this one rather
            // than stacking on it.
            leaveLoginNotice(FAILURE_TEXTS.sessionExpired);
            showLoginAlone();
          },
          (error: unknown) => {
            log(`Signing out after the session expired failed: ${errorText(error)}`);
            showMessage(FAILURE_TEXTS.signOutFailed);
          },
        );
      }),
    [showMessage],
  );
  return null;
}
