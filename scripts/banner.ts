// What `npm start` says once the servers listen: first where to go and how to sign in, then
// the settings in force. Kept apart from the start so that its order and spelling are tested.

export interface BannerFacts {
  host: string;
  ports: { primary: number; alternate: number };
  demo: boolean;
  /** The demo accounts, one line each, already laid out. */
  accounts: readonly string[];
  /** Whether DEMO_PASSWORD is set; otherwise the default password is named. */
  passwordSet: boolean;
  defaultPassword: string;
  knownVisitor: { mobile: string; name: string };
  /** Where the demo sender keeps the codes it sends; none when another sender is used. */
  outboxFile: string | null;
  settings: readonly string[];
}

/**
 * The address as the README spells it: a server on this machine is "localhost" whichever
 * interface it listens on; any other host is named as it is.
 */
export function browserAddress(host: string, port: number): string {
  const local = ['127.0.0.1', 'localhost', '0.0.0.0', '::', '::1', ''].includes(host);
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

export function startBanner(facts: BannerFacts): string[] {
  const lines = ['', `Open ${browserAddress(facts.host, facts.ports.primary)} in a browser.`];
  if (facts.demo) {
    lines.push(
      `  Demo accounts (institute code, username), every password ${
        facts.passwordSet
          ? 'the DEMO_PASSWORD setting'
          : `"${facts.defaultPassword}" (DEMO_PASSWORD changes it)`
      }:`,
      ...facts.accounts,
      `  Visitor desk: ${facts.knownVisitor.mobile} (${facts.knownVisitor.name}) is verified ` +
        'already; any other number gets an OTP.',
      facts.outboxFile
        ? `  OTPs are printed here on a line of their own, marked ">>> DEMO MESSAGE", and kept in ${facts.outboxFile}.`
        : '  OTPs go out through the message sender MESSAGE_SENDER sets; none is printed here.',
    );
  } else {
    lines.push('  DEMO is off: only institutes already in the database can sign in.');
  }
  lines.push('  Settings:', ...facts.settings.map((line) => `    ${line}`));
  lines.push('  Stop with Ctrl+C.', '');
  return lines;
}
