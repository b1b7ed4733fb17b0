import { Auth } from '../core/auth';
import { errorText, log } from '../core/log';
import { API } from './api';
import { endSessionEpoch, forgetSession, LOGOUT_TIME_LIMIT_MS } from './client';

/**
 * Forgets the signed-in user and the session cookie, in memory and on the device. Fails, with
 * the user still signed in, when the device refuses to remove the saved user.
 */
export async function endSession(): Promise<void> {
  endSessionEpoch();
  await Auth.removeUser();
  try {
    await forgetSession();
  } catch (error) {
    // The user is signed out already and the server has dropped or will drop the session;
    // the next sign-in overwrites what is left.
    log(`The session cookie could not be deleted: ${errorText(error)}`);
  }
}

/**
 * Signs out: first asks the server to forget the session, which is best effort and bounded in
 * time (a server without that endpoint, or no network, never keeps the user signed in), then
 * ends the session on the device.
 */
export async function signOutEverywhere(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOGOUT_TIME_LIMIT_MS);
  });
  const logout = API.logout().then(
    () => undefined,
    (error: unknown) => log(`The server was not told of the sign-out: ${errorText(error)}`),
  );
  await Promise.race([logout, bound]);
  clearTimeout(timer);
  await endSession();
}
