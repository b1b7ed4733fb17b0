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
