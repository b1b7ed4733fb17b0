/*
 * Checks which photo addresses get the session cookie, by installing a cookie reader and comparing
 * the whole source returned.
 */
import { carrySessionCookieFrom, getBaseUrl, photoSource } from './url_resolver';

describe('photoSource', () => {
  // The reader is module state that outlives a test; the no-cookie case below relies on this
  // reset.
  afterEach(() => carrySessionCookieFrom(() => null));

  it('sends the kept session cookie to the signed-in server only', () => {
    carrySessionCookieFrom(() => 'osid_primary=abc; Path=/; HttpOnly');
    const own = `${getBaseUrl()}visitor/photos/${'a'.repeat(32)}.jpg`;
    expect(photoSource(own)).toEqual({
      uri: own,
      headers: { Cookie: 'osid_primary=abc; Path=/; HttpOnly' },
    });
    // The last address has the base URL only in its query, so matching must be by prefix, not
    // substring.
    for (const uri of [
      'https://elsewhere.example/visitor/photos/a.jpg',
      'file:///data/camera/photo.jpg',
      `https://evil.example/?${getBaseUrl()}`,
    ]) {
      expect(photoSource(uri)).toEqual({ uri });
    }
  });

  it('adds no header where the app keeps no cookie (the web, or signed out)', () => {
    const own = `${getBaseUrl()}visitor/photos/x.jpg`;
    expect(photoSource(own)).toEqual({ uri: own });
  });
});
