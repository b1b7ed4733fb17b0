import { alternateApiUrl, primaryApiUrl } from '../config';
import { Auth } from './auth';

const ALTERNATE_INSTITUTE_CODE = '17';

/** The server base URL of an institute code: "17" has the alternate server, all others the primary. */
export function baseUrlFor(instituteCode: string | null | undefined): string {
  return instituteCode === ALTERNATE_INSTITUTE_CODE ? alternateApiUrl() : primaryApiUrl();
}

/** The server of the signed-in user; also the base of visitor photo addresses. */
export function getBaseUrl(): string {
  return baseUrlFor(Auth.user?.ic);
}

/** What an image view loads: the address, and the headers its request must carry. */
export type PhotoSource = { uri: string; headers?: Record<string, string> };

// The API client keeps the session cookie itself where the platform does not (on phones) and
// says so here; on the web the browser keeps it and sends it with image loads by itself.
let keptSessionCookie: () => string | null = () => null;

/** Called by the API client: how to read the session cookie the app carries itself. */
export function carrySessionCookieFrom(read: () => string | null): void {
  keptSessionCookie = read;
}

/**
 * The source of a photo's image view. The server shows photos only to the signed-in staff, so
 * a photo of the user's own server is asked for with the session cookie; no other address
 * ever gets it.
 */
export function photoSource(uri: string): PhotoSource {
  const cookie = keptSessionCookie();
  return cookie != null && uri.startsWith(getBaseUrl())
    ? { uri, headers: { Cookie: cookie } }
    : { uri };
}
