// What `npm start` says first: where to go, how to sign in, where the codes are.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserAddress, startBanner, type BannerFacts } from '../../scripts/banner';

/**
 * The base case, from which the tests below override one field at a time. Account lines arrive
 * already indented and are printed as they are.
 */
const facts: BannerFacts = {
  host: '127.0.0.1',
  ports: { primary: 8080, alternate: 8081 },
  demo: true,
  accounts: ['    1001  teacher1  staff member'],
  passwordSet: false,
  defaultPassword: 'orivana-demo',
  knownVisitor: { mobile: '9800000001', name: 'Ravi Mehta' },
  outboxFile: 'data/outbox.jsonl',
  settings: ['PORT=8080 ALT_PORT=8081 HOST=127.0.0.1'],
};

test('the address to open comes first, spelt as the README spells it', () => {
  // Blank lines are taken out so that the indexes below count only lines with text, and spacing
  // can change without breaking them.
  const lines = startBanner(facts).filter((line) => line !== '');
  assert.equal(lines[0], 'Open http://localhost:8080/ in a browser.');
  assert.match(lines[1], /Demo accounts .*"orivana-demo"/);
  assert.equal(lines[2], '    1001  teacher1  staff member');
  assert.match(lines[3], /9800000001 \(Ravi Mehta\) is verified already/);
  assert.match(lines[4], /OTPs are printed here .*">>> DEMO MESSAGE".*data\/outbox\.jsonl/);
  assert.equal(lines[5], '  Settings:');
  // One spelling of this machine's address in all the banner says.
  assert.ok(!startBanner(facts).some((line) => line.includes('127.0.0.1:')));
});

test('a host other than this machine is named as it is', () => {
  const cases: [string, string][] = [
    ['127.0.0.1', 'http://localhost:8080/'],
    ['0.0.0.0', 'http://localhost:8080/'],
    ['::', 'http://localhost:8080/'],
    ['192.168.1.20', 'http://192.168.1.20:8080/'],
    ['fe80::1', 'http://[fe80::1]:8080/'],
    ['orivana.example', 'http://orivana.example:8080/'],
  ];
  for (const [host, address] of cases) assert.equal(browserAddress(host, 8080), address, host);
});

test('without the demo it says who can sign in; with a password set it does not print it', () => {
  assert.ok(startBanner({ ...facts, demo: false }).some((line) => /DEMO is off/.test(line)));
  // Joined into one text so that the check for the password covers the whole banner. The facts
  // still hold the default password here; passwordSet alone decides that it isn't shown.
  const withPassword = startBanner({ ...facts, passwordSet: true }).join('\n');
  assert.match(withPassword, /the DEMO_PASSWORD setting/);
  assert.doesNotMatch(withPassword, /orivana-demo/);
});
