/*
 * Checks how a build is classed as release or development, and which server URLs each class
 * accepts. The first group runs a table of environments and command lines through buildKind. The
 * other two groups pass a kind made by buildKind on to serverUrls, so they also rely on that
 * classing. Everything goes in as arguments, so the results do not depend on the environment the
 * tests run in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildKind, serverUrls } from './releaseSettings';

/**
 * A valid pair; the refusal cases spread it and spoil one URL, so only that setting can cause the
 * error.
 */
const HTTPS = {
  EXPO_PUBLIC_PRIMARY_API_URL: 'https://erp.example.edu/api/',
  EXPO_PUBLIC_ALTERNATE_API_URL: 'https://erp2.example.edu/api/',
};

describe('which builds are releases', () => {
  // Each row holds a name, the environment, the arguments after "node expo", and whether a release
  // is expected. One native platform is enough: "-p web -p android" is a release, while web alone
  // is not.
  const cases: [string, Record<string, string>, string[], boolean][] = [
    ['eas production profile', { EAS_BUILD_PROFILE: 'production' }, ['eas'], true],
    ['eas preview profile', { EAS_BUILD_PROFILE: 'preview' }, ['eas'], true],
    ['eas development profile', { EAS_BUILD_PROFILE: 'development' }, ['eas'], false],
    ['android export', { NODE_ENV: 'production' }, ['export', '--platform', 'android'], true],
    ['ios export, short flag', { NODE_ENV: 'production' }, ['export', '-p', 'ios'], true],
    ['export of every platform', { NODE_ENV: 'production' }, ['export'], true],
    ['export of all, = form', { NODE_ENV: 'production' }, ['export', '--platform=all'], true],
    [
      'web and android export',
      { NODE_ENV: 'production' },
      ['export', '-p', 'web', '-p', 'android'],
      true,
    ],
    [
      'embedded bundle of a release binary',
      { NODE_ENV: 'production' },
      ['export:embed', '--platform', 'android'],
      true,
    ],
    ['web export', { NODE_ENV: 'production' }, ['export', '--platform', 'web'], false],
    ['development export (--dev)', { NODE_ENV: 'development' }, ['export', '-p', 'android'], false],
    ['expo start', { NODE_ENV: 'development' }, ['start'], false],
    ['prebuild', {}, ['prebuild', '--platform', 'android'], false],
  ];
  for (const [name, env, args, release] of cases) {
    it(`${name}: ${release ? 'release' : 'development'}`, () => {
      assert.equal(buildKind(env, ['node', 'expo', ...args]).release, release);
    });
  }
});

describe('server base URLs of a release', () => {
  // The profile settles the kind before the arguments are looked at, so an empty list will do. Its
  // name goes into the reason, which the first refusal below looks for in the message.
  const release = buildKind({ EAS_BUILD_PROFILE: 'production' }, []);

  it('passes two HTTPS URLs through as given', () => {
    assert.deepEqual(serverUrls(HTTPS, release), {
      primaryApiUrl: HTTPS.EXPO_PUBLIC_PRIMARY_API_URL,
      alternateApiUrl: HTTPS.EXPO_PUBLIC_ALTERNATE_API_URL,
    });
  });

  // The patterns are anchored at the start, so the message must open with the setting at fault.
  // With nothing set, the primary is named because it is checked first.
  const refusals: [string, Record<string, string>, RegExp][] = [
    ['no settings at all', {}, /^EXPO_PUBLIC_PRIMARY_API_URL is not set.*production/],
    [
      'a missing alternate',
      { EXPO_PUBLIC_PRIMARY_API_URL: HTTPS.EXPO_PUBLIC_PRIMARY_API_URL },
      /^EXPO_PUBLIC_ALTERNATE_API_URL is not set/,
    ],
    [
      'a blank primary',
      { ...HTTPS, EXPO_PUBLIC_PRIMARY_API_URL: '  ' },
      /^EXPO_PUBLIC_PRIMARY_API_URL is not set/,
    ],
    [
      'an http:// primary',
      { ...HTTPS, EXPO_PUBLIC_PRIMARY_API_URL: 'http://192.168.1.20:8080/api/' },
      /^EXPO_PUBLIC_PRIMARY_API_URL must be an https:\/\/ URL/,
    ],
    [
      'an http:// alternate in capitals',
      { ...HTTPS, EXPO_PUBLIC_ALTERNATE_API_URL: 'HTTP://erp2.example.edu/api/' },
      /^EXPO_PUBLIC_ALTERNATE_API_URL must be an https:\/\/ URL/,
    ],
    [
      'a host without a scheme',
      { ...HTTPS, EXPO_PUBLIC_ALTERNATE_API_URL: 'erp2.example.edu/api/' },
      /^EXPO_PUBLIC_ALTERNATE_API_URL is not a URL/,
    ],
  ];
  for (const [name, env, message] of refusals) {
    it(`refuses ${name}, naming the setting`, () => {
      assert.throws(() => serverUrls(env, release), { message });
    });
  }
});

describe('server base URLs of development', () => {
  const development = buildKind({}, ['start']);

  it('leaves unset URLs to the local defaults and keeps plain HTTP', () => {
    // Null, not an error, marks an unset URL here.
    assert.deepEqual(serverUrls({}, development), { primaryApiUrl: null, alternateApiUrl: null });
    const lan = { EXPO_PUBLIC_PRIMARY_API_URL: 'http://192.168.1.20:8080/api/' };
    assert.equal(serverUrls(lan, development).primaryApiUrl, lan.EXPO_PUBLIC_PRIMARY_API_URL);
  });
});
