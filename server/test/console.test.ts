// The administrators' console over real HTTP: its sign-in, its pages and actions, and every
// kind of caller it must refuse, each refusal read back from the database as changing nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import { createAdmin } from '../admin/commands';
import { NO_CONSOLE_ACCESS } from '../admin/signIn';
import type { RunningServers } from '../app';
import { hashSessionToken } from '../http/cookies';
import { INVALID_LOGIN } from '../routes/auth';
import { AppClient } from './client';
import { ConsoleClient, formTokenIn } from './consoleClient';
import { createInstitute, PASSWORD, type TestInstitute } from './fixtures';
import { makeConsoleAdmin, userIdOf } from './consoleFixtures';
import { startTestServer } from './helpers';

/**
 * Set in the before hook, so these are still undefined while the describe bodies and the tables of
 * routes and callers are being built. Anything that needs them at that stage has to go through a
 * function that runs inside a test.
 */
let running: RunningServers;
let school: TestInstitute;
let other: TestInstitute;

/**
 * Both institutes get an administrator with this same username, so only the institute code tells
 * the two apart at sign-in.
 */
const ADMIN = 'chief';
/**
 * The server's log, line by line. The test of the browser that leaves early reads it to learn when
 * work that outlives the request has ended.
 */
const logLines: string[] = [];

const userId = (institute: TestInstitute, username: string) =>
  userIdOf(running.db, institute, username);

const makeAdmin = (institute: TestInstitute) => makeConsoleAdmin(running.db, institute, ADMIN);

/**
 * Adds a staff member without a password. The external id is the username in capitals, so 'alpha'
 * gets 'ALPHA', which the CSV test expects as the identifier. The row is selected from institutes,
 * so a code and server that match no institute insert nothing and raise no error.
 */
async function addPerson(institute: TestInstitute, username: string, name: string) {
  await running.db.query(
    `INSERT INTO users (institute_id, username, user_type, name, external_id)
     SELECT id, $3, '1', $4, upper($3) FROM institutes WHERE code = $1 AND server = $2`,
    [institute.code, institute.server, username, name],
  );
}

before(async () => {
  // One server is shared by the whole file, and the clients here reach it from one machine. The
  // sign-in limits are raised to 1000 so that the deliberate failures in some tests do not hold up
  // sign-ins in others. Trusting one proxy is what lets a test claim HTTPS through
  // x-forwarded-proto.
  running = await startTestServer({
    log: (line) => logLines.push(line),
    trustProxy: 1,
    auth: { signInLimits: { perAccountAddress: 1000, perAddress: 1000, perAccount: 1000 } },
  });
  school = await createInstitute(running.db, 'primary');
  // On the same server as the first institute, so what keeps its administrator away from the
  // school's people is the institute check and not the choice of server.
  other = await createInstitute(running.db, 'primary');
  await makeAdmin(school);
  await makeAdmin(other);
  // A head of department from the staff list, who is a teacher in the app as well.
  await running.db.query(
    `UPDATE users SET external_id = 'T-02', department = 'Sciences' WHERE id = $1`,
    [await userId(school, 'tutor2')],
  );
  await running.db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'hod')`, [
    await userId(school, 'tutor2'),
  ]);
  // Has no password and so counts among the people without one on the home page.
  await addPerson(school, 'newbie', 'Nina Newcomer');
});
after(() => running.close());

/**
 * Each call gives a new browser with cookies of its own, so tests share sessions only where they
 * copy a cookie on purpose.
 */
const primary = () => new ConsoleClient(running.primaryUrl);

/**
 * Signs in at the server the institute belongs to and insists on the redirect to the home page. A
 * failed sign-in therefore stops here, with the page's text as the message, and not later as a
 * puzzling refusal.
 */
async function signedIn(institute: TestInstitute = school, username = ADMIN) {
  const client = new ConsoleClient(
    institute.server === 'primary' ? running.primaryUrl : running.alternateUrl,
  );
  const page = await client.signIn(institute.code, username, PASSWORD);
  assert.equal(page.status, 303, page.text);
  assert.equal(page.location, '/admin/');
  return client;
}

/**
 * Returns the whole Set-Cookie line, because the attributes are what the callers check. The "=" in
 * the search keeps a longer cookie name with the same beginning from matching.
 */
function cookieLine(page: { setCookies: string[] }, name: string): string {
  const line = page.setCookies.find((each) => each.startsWith(`${name}=`));
  assert.ok(line, `no ${name} cookie in ${page.setCookies.join(' | ')}`);
  return line;
}

describe('signing in to the console', () => {
  // The count of 8 on the home page depends on the order of the tests: seven students from the
  // fixture and 'newbie'. The People tests further down add 'odd' without a password, so this one
  // has to come before them.
  test('an administrator signs in, sees the home page and signs out', async () => {
    const client = primary();
    const page = await client.signIn(school.code, ADMIN, PASSWORD);
    assert.equal(page.status, 303);
    const cookie = cookieLine(page, 'oadmin_primary');
    // Compared as whole attributes, so a longer path that merely begins with /admin/ would not
    // pass for Path=/admin/.
    const parts = cookie.split('; ');
    for (const attribute of ['Path=/admin/', 'HttpOnly', 'SameSite=Strict']) {
      assert.ok(parts.includes(attribute), `missing ${attribute} in ${cookie}`);
    }
    assert.ok(!/secure/i.test(cookie), 'Secure would stop plain http');
    const home = await client.get('/admin/');
    assert.equal(home.status, 200);
    assert.match(home.text, new RegExp(`Test Institute ${school.code}`));
    assert.match(home.text, /<title>Home · Orivana console<\/title>/);
    // Matches a heading with or without attributes. With no heading at all match gives null, the
    // optional length is undefined, and the comparison still fails.
    assert.equal(home.text.match(/<h1[ >]/g)?.length, 1);
    for (const landmark of ['<header', '<nav', '<main']) assert.ok(home.text.includes(landmark));
    assert.equal(
      home.headers.get('content-security-policy'),
      "default-src 'self'; frame-ancestors 'none'; form-action 'self'",
    );
    assert.doesNotMatch(home.text, /<script|style=/, 'no inline script or style');
    // The fixture's students who have no account of the demo's, and the one added.
    assert.match(home.text, /8 people have no password yet/);

    // Hashed before signing out, because the sign-out clears the cookie from the client. The table
    // holds only the token's hash, so the raw cookie value would find no row even while the
    // session was alive.
    const token = hashSessionToken(client.cookies.get('oadmin_primary') ?? '');
    const out = await client.post('/admin/sign-out', { _csrf: formTokenIn(home.text) ?? '' });
    assert.equal(out.status, 303);
    assert.equal(out.location, '/admin/sign-in?signed-out=1');
    assert.ok(!client.cookies.has('oadmin_primary'), 'the cookie is cleared');
    const rows = await running.db.query('SELECT 1 FROM admin_sessions WHERE token_hash = $1', [
      token,
    ]);
    assert.equal(rows.rows.length, 0);
    assert.match((await client.get('/admin/sign-in?signed-out=1')).text, /You have signed out/);
  });

  test('a form token from before signing in is not taken after it', async () => {
    const client = primary();
    // This token belongs to the browser before it has a session. It is good for the sign-in post
    // itself, and the test then sends it again from inside the session.
    const early = await client.formToken('/admin/sign-in');
    const page = await client.post('/admin/sign-in', {
      _csrf: early,
      institute: school.code,
      username: ADMIN,
      password: PASSWORD,
    });
    assert.equal(page.status, 303);
    const id = await userId(school, 'tutor2');
    // Taken after the sign-in, which adds a session row that would otherwise look like a change
    // made by the refused post.
    const before = await snapshot();
    const refused = await client.post(`/admin/people/${id}`, { _csrf: early, name: 'Early' });
    assert.equal(refused.status, 403);
    assert.equal(await snapshot(), before);
    const fresh = await client.formToken(`/admin/people/${id}`);
    assert.notEqual(fresh, early);
  });

  test('the cookie is Secure behind a trusted proxy that speaks HTTPS', async () => {
    const client = primary();
    // Sent with both requests, since the form cookie and the session cookie are set by different
    // answers and each has to carry Secure.
    const headers = { 'x-forwarded-proto': 'https' };
    const form = await client.get('/admin/sign-in', headers);
    assert.match(cookieLine(form, 'oadmin_form'), /; Secure/);
    const page = await client.post(
      '/admin/sign-in',
      {
        _csrf: formTokenIn(form.text) ?? '',
        institute: school.code,
        username: ADMIN,
        password: PASSWORD,
      },
      headers,
    );
    assert.equal(page.status, 303);
    assert.match(cookieLine(page, 'oadmin_primary'), /; Secure/);
  });

  // The institute is a function because this table is built when the describe body runs, before
  // the hook has created the school. The text is looked for in the page's HTML, so it has to be
  // written as the page escapes it.
  const failures: {
    name: string;
    institute: () => string;
    username: string;
    password: string;
    text: string;
  }[] = [
    {
      name: 'a wrong password',
      institute: () => school.code,
      username: ADMIN,
      password: 'wrong password',
      text: INVALID_LOGIN,
    },
    {
      name: 'an unknown username',
      institute: () => school.code,
      username: 'nobody',
      password: PASSWORD,
      text: INVALID_LOGIN,
    },
    {
      name: 'an unknown institute',
      // No institute has this code. The page repeats what was typed between quotes, which appear
      // in the HTML as &#34;.
      institute: () => '777777',
      username: ADMIN,
      password: PASSWORD,
      text: 'Unknown institute code &#34;777777&#34;',
    },
    {
      name: 'a teacher without a console role',
      institute: () => school.code,
      username: 'tutor',
      password: PASSWORD,
      text: NO_CONSOLE_ACCESS,
    },
    {
      name: 'a student',
      institute: () => school.code,
      username: 'pupil2',
      password: PASSWORD,
      text: NO_CONSOLE_ACCESS,
    },
    {
      name: 'an empty password',
      institute: () => school.code,
      username: ADMIN,
      password: '',
      text: 'Please enter institute code, username and password',
    },
  ];
  for (const failure of failures) {
    test(`refuses ${failure.name} with the app's text, keeping what was typed`, async () => {
      const client = primary();
      const page = await client.signIn(failure.institute(), failure.username, failure.password);
      // The exact status is left open because the cases fail for different reasons. What they
      // share is an error status, the expected text, the username still in its field and no
      // session cookie.
      assert.ok(page.status >= 400, `status ${page.status}`);
      assert.ok(page.text.includes(failure.text), page.text);
      assert.ok(page.text.includes(`value="${failure.username}"`), 'the username stays typed');
      assert.ok(!client.cookies.has('oadmin_primary'));
    });
  }

  test('institute 17 signs in on the alternate server only', async () => {
    // Clears any institute with this code first, so the one that signs in below was made by the
    // command itself.
    await running.db.query(`DELETE FROM institutes WHERE code = '17'`);
    // The command takes the password from the environment here. Its readSecret rejects, so a
    // command that asked for the password would fail instead of waiting for input.
    process.env.ADMIN_PASSWORD = PASSWORD;
    await createAdmin.run(['--institute', '17', '--username', 'admin17', '--name', 'Alt'], {
      db: running.db,
      out: () => undefined,
      err: (line) => assert.fail(line),
      readSecret: () => Promise.reject(new Error('not asked')),
    });
    delete process.env.ADMIN_PASSWORD;
    const onPrimary = await primary().signIn('17', 'admin17', PASSWORD);
    assert.match(onPrimary.text, /Unknown institute code/);
    const alternate = new ConsoleClient(running.alternateUrl);
    const page = await alternate.signIn('17', 'admin17', PASSWORD);
    assert.equal(page.status, 303);
    assert.match(cookieLine(page, 'oadmin_alternate'), /Path=\/admin\//);
    // The primary server does not take the alternate's console session.
    const crossed = new ConsoleClient(running.primaryUrl);
    // The alternate server's token is put under the primary's cookie name. Under its own name it
    // could be ignored for the name alone, and this way the token itself has to be refused.
    crossed.cookies.set('oadmin_primary', alternate.cookies.get('oadmin_alternate') ?? '');
    assert.equal((await crossed.get('/admin/')).status, 303);
  });

  test('failures at the console and at the app count together', async () => {
    // Needs a server of its own, as the shared one allows 1000 failures. Here an account may fail
    // three times from one address: two failures in the app and one at the console use that up.
    // The fourth attempt is held with 429 although its password is right, and the app then refuses
    // the right password too.
    const limited = await startTestServer({
      auth: { signInLimits: { perAccountAddress: 3, perAddress: 1000, perAccount: 1000 } },
    });
    try {
      const institute = await createInstitute(limited.db, 'primary');
      const app = new AppClient(limited.primaryApiUrl);
      for (let i = 0; i < 2; i += 1) {
        assert.equal(
          (await app.signIn(institute.code, 'tutor', 'guess')).body.error,
          INVALID_LOGIN,
        );
      }
      const client = new ConsoleClient(limited.primaryUrl);
      assert.ok(
        (await client.signIn(institute.code, 'tutor', 'guess')).text.includes(INVALID_LOGIN),
      );
      const held = await client.signIn(institute.code, 'tutor', PASSWORD);
      assert.equal(held.status, 429);
      assert.match(held.text, /Too many failed sign-in attempts/);
      assert.match(
        (await app.signIn(institute.code, 'tutor', PASSWORD)).body.error as string,
        /Too many/,
      );
    } finally {
      await limited.close();
    }
  });

  test('a deactivated administrator is refused as a wrong password is', async () => {
    await addPerson(school, 'former', 'Former Admin');
    const id = await userId(school, 'former');
    // Copies the administrator's hash, so the password typed below is correct, and the admin role
    // is added next. That leaves the inactive account as the one reason to refuse, and the answer
    // must not differ from that for a wrong password.
    await running.db.query(
      `UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = $2),
              active = false WHERE id = $1`,
      [id, await userId(school, ADMIN)],
    );
    await running.db.query(`INSERT INTO user_roles (user_id, role) VALUES ($1, 'admin')`, [id]);
    const page = await primary().signIn(school.code, 'former', PASSWORD);
    assert.equal(page.status, 401);
    assert.ok(page.text.includes(INVALID_LOGIN));
  });

  test('a console session idles out after 30 minutes without a page', async () => {
    const client = await signedIn();
    assert.equal((await client.get('/admin/people')).status, 200);
    const token = hashSessionToken(client.cookies.get('oadmin_primary') ?? '');
    // The session is aged by moving its last-seen time back, so nobody has to wait. Pages on both
    // sides of the limit are tried: 29 minutes still answers, 31 does not.
    await running.db.query(
      `UPDATE admin_sessions SET last_seen_at = now() - interval '29 minutes' WHERE token_hash = $1`,
      [token],
    );
    assert.equal((await client.get('/admin/people')).status, 200, 'still alive at 29 minutes');
    // Sets the time afresh from now, so it does not matter whether the page loaded just before
    // moved it forward.
    await running.db.query(
      `UPDATE admin_sessions SET last_seen_at = now() - interval '31 minutes' WHERE token_hash = $1`,
      [token],
    );
    const page = await client.get('/admin/people');
    assert.equal(page.status, 303);
    assert.equal(page.location, '/admin/sign-in?ended=1');
    assert.match((await client.get(page.location)).text, /session has ended/);
  });

  test('a head of department gets a home page only', async () => {
    const client = await signedIn(school, 'tutor2');
    // The role is checked in two places: the home page must not link to People, and asking for the
    // page directly must be refused as well.
    const home = await client.get('/admin/');
    assert.equal(home.status, 200);
    assert.match(home.text, /head of department of Sciences/);
    assert.doesNotMatch(home.text, /href="\/admin\/people"/);
    assert.equal((await client.get('/admin/people')).status, 403);
  });
});

describe('two front doors', () => {
  test("an admin session's token is no app session, and an app session opens no console page", async () => {
    const client = await signedIn();
    // A real, live console token is sent under the app's cookie name, so the app has to reject the
    // token and not a missing cookie. The second half does the reverse with a live app token.
    const token = client.cookies.get('oadmin_primary') ?? '';
    const app = new AppClient(running.primaryApiUrl);
    const answer = await app.raw('evaluation_event.php', {
      headers: { cookie: `osid_primary=${token}` },
    });
    assert.equal(answer.status, 401);

    const staff = new AppClient(running.primaryApiUrl);
    assert.equal((await staff.signIn(school.code, 'tutor2', PASSWORD)).body.success, true);
    const appToken = /osid_primary=([^;]+)/.exec(staff.cookie ?? '')?.[1] ?? '';
    // Tried under both names: as the app's own cookie, which the console should not look at, and
    // as a console cookie, where the lookup has to find no such console session.
    for (const name of ['osid_primary', 'oadmin_primary']) {
      const browser = primary();
      browser.cookies.set(name, appToken);
      const page = await browser.get('/admin/');
      assert.equal(page.status, 303, `${name} opened the console`);
    }
  });
});

// Every page and action of the console, and who must be refused there.
interface Route {
  name: string;
  method: 'GET' | 'POST';
  /**
   * A function, because the paths with a person in them read pupilId, which is filled in only
   * after this table is built.
   */
  path: () => string;
  /**
   * Only the route's own fields. The form token is added when the request is sent, since it
   * depends on the caller.
   */
  fields?: () => Record<string, string | string[]>;
  /** Names a person of the school, so another institute's admin must not reach it. */
  namesPerson: boolean;
  /**
   * When true, a head of department is expected to get 403. When false, that caller is not tried
   * on the route at all.
   */
  adminOnly: boolean;
}

/**
 * Holds 0 until the hook of the describe block that walks the table looks up the pupil.
 */
let pupilId = 0;
/**
 * Each caller below is tried on the rows its applies function accepts, so a page or action added
 * here is tested against them without further code. The two flags decide which callers count as
 * refused, and a wrong flag either skips a check or expects a refusal that does not come.
 */
const ROUTES: Route[] = [
  { name: 'home', method: 'GET', path: () => '/admin/', namesPerson: false, adminOnly: false },
  {
    name: 'people search',
    method: 'GET',
    // The question mark matters: the expectation for another institute's administrator uses it to
    // tell a search, which answers 200 with that institute's own people, from a person's page,
    // which answers 404.
    path: () => '/admin/people?q=Pia',
    namesPerson: true,
    adminOnly: true,
  },
  {
    name: 'a person',
    method: 'GET',
    path: () => `/admin/people/${pupilId}`,
    namesPerson: true,
    adminOnly: true,
  },
  {
    name: 'import',
    method: 'GET',
    path: () => '/admin/import',
    namesPerson: false,
    adminOnly: true,
  },
  {
    name: 'timetable',
    method: 'GET',
    path: () => '/admin/timetable',
    namesPerson: false,
    adminOnly: true,
  },
  {
    name: 'save a person',
    method: 'POST',
    path: () => `/admin/people/${pupilId}`,
    // The name and email differ from the pupil's and are both columns of the snapshot, so a save
    // that went through would be noticed.
    fields: () => ({ name: 'Hijacked', email: 'x@example.org', phone: '', department: '' }),
    namesPerson: true,
    adminOnly: true,
  },
  {
    name: 'deactivate',
    method: 'POST',
    path: () => `/admin/people/${pupilId}/deactivate`,
    namesPerson: true,
    adminOnly: true,
  },
  {
    name: 'set a password',
    method: 'POST',
    path: () => `/admin/people/${pupilId}/password`,
    // Longer than the 8 characters a password needs, so the refusal cannot be put down to its
    // length.
    fields: () => ({ password: 'hijacked password' }),
    namesPerson: true,
    adminOnly: true,
  },
  {
    name: 'first passwords',
    method: 'POST',
    // Has no person in its path, so it is not marked as naming one, and another institute's
    // administrator is not tried here.
    path: () => '/admin/people/first-passwords',
    namesPerson: false,
    adminOnly: true,
  },
  {
    name: 'sign out',
    method: 'POST',
    path: () => '/admin/sign-out',
    namesPerson: false,
    adminOnly: false,
  },
];

/** Everything a refused request could have changed, read back from the database. */
async function snapshot(): Promise<string> {
  // Covers the people of all institutes, not only the school's. The rows and the roles inside them
  // are sorted, so two snapshots of unchanged data give the same string.
  const people = await running.db.query(
    `SELECT u.id, u.name, u.email, u.mobile, u.department, u.active, u.password_hash,
            array(SELECT role FROM user_roles r WHERE r.user_id = u.id ORDER BY role) AS roles
       FROM users u ORDER BY u.id`,
  );
  const audit = await running.db.query('SELECT id FROM audit_log ORDER BY id');
  // Only the token hashes are read. A request that merely moves last_seen_at compares equal, while
  // one that adds or removes a session does not. That includes the idled-out administrator, whose
  // row must still be there after the refusal.
  const sessions = await running.db.query(
    `SELECT token_hash FROM admin_sessions ORDER BY token_hash`,
  );
  const appSessions = await running.db.query('SELECT token_hash FROM sessions ORDER BY token_hash');
  return JSON.stringify([people.rows, audit.rows, sessions.rows, appSessions.rows]);
}

interface Caller {
  /**
   * Used in the test's title, and also as a switch: a name containing "token" makes the test
   * require the words "Nothing was changed" on a 403 to a post. Renaming a caller can therefore
   * drop or add that check.
   */
  name: string;
  /** A browser as this caller has it, and the form token it would send. */
  make: () => Promise<{ client: ConsoleClient; token: string }>;
  /**
   * Picks the routes this caller must be refused on. Routes it may use are left out and not tested
   * for success here.
   */
  applies: (route: Route) => boolean;
  /** How the refusal looks. */
  expect: (route: Route) => { status: number; location?: RegExp };
}

async function withAppSession(username: string) {
  const app = new AppClient(running.primaryApiUrl);
  assert.equal((await app.signIn(school.code, username, PASSWORD)).body.success, true);
  // The browser holds a valid form token for the console besides the app's cookie, so a refused
  // post is due to the missing console session.
  const client = primary();
  const token = await client.formToken();
  const value = /osid_primary=([^;]+)/.exec(app.cookie ?? '')?.[1] ?? '';
  // A browser sends the app's cookie (path "/") to the console's pages as well.
  client.cookies.set('osid_primary', value);
  return { client, token };
}

/**
 * The pattern is open at the end, so a query such as ?ended=1 after the sign-in path is accepted
 * too.
 */
const toSignIn = { status: 303, location: /^\/admin\/sign-in/ };

const CALLERS: Caller[] = [
  {
    name: 'nobody signed in',
    make: async () => {
      const client = primary();
      return { client, token: await client.formToken() };
    },
    applies: () => true,
    expect: () => toSignIn,
  },
  {
    name: 'a staff app session',
    make: () => withAppSession('tutor'),
    applies: () => true,
    expect: () => toSignIn,
  },
  {
    name: 'a student app session',
    make: () => withAppSession('pupil2'),
    applies: () => true,
    expect: () => toSignIn,
  },
  {
    name: 'a signed-out admin',
    make: async () => {
      const client = await signedIn();
      // Copied while the session cookie is still there, because signing out clears it in the
      // original client. The copy stands for a browser that kept its cookie, so the refusal shows
      // that the session was ended on the server.
      const kept = client.copy();
      const token = await client.formToken('/admin/');
      assert.equal((await client.post('/admin/sign-out', { _csrf: token })).status, 303);
      return { client: kept, token };
    },
    applies: () => true,
    expect: () => toSignIn,
  },
  {
    name: 'an idled-out admin',
    make: async () => {
      const client = await signedIn();
      // Fetched before the session is aged, since afterwards the home page would only redirect to
      // the sign-in.
      const token = await client.formToken('/admin/');
      await running.db.query(
        `UPDATE admin_sessions SET last_seen_at = now() - interval '31 minutes'
          WHERE token_hash = $1`,
        [hashSessionToken(client.cookies.get('oadmin_primary') ?? '')],
      );
      return { client, token };
    },
    applies: () => true,
    expect: () => ({ status: 303, location: /^\/admin\/sign-in\?ended=1$/ }),
  },
  {
    name: "another institute's admin",
    make: async () => {
      const client = await signedIn(other);
      return { client, token: await client.formToken('/admin/') };
    },
    applies: (route) => route.namesPerson,
    // Answers 404 and not 403 for a person's page, so the caller does not learn that the person
    // exists elsewhere. For example, /admin/people?q=Pia gives 200 and /admin/people/ followed by
    // the pupil's id gives 404.
    expect: (route) => ({ status: route.path().includes('?') ? 200 : 404 }),
  },
  {
    name: 'a head of department',
    make: async () => {
      const client = await signedIn(school, 'tutor2');
      // The token is valid for this session, so a 403 on a post comes from the role.
      return { client, token: await client.formToken('/admin/') };
    },
    applies: (route) => route.adminOnly,
    expect: () => ({ status: 403 }),
  },
  {
    name: 'an admin without a form token',
    make: async () => ({ client: await signedIn(), token: '' }),
    applies: (route) => route.method === 'POST',
    expect: () => ({ status: 403 }),
  },
  {
    name: 'an admin with a wrong form token',
    make: async () => {
      const client = await signedIn();
      const token = await client.formToken('/admin/');
      // Keeps the token's length and all but its last two characters, so a check of the length or
      // of the beginning alone would let it through.
      return { client, token: `${token.slice(0, -2)}xx` };
    },
    applies: (route) => route.method === 'POST',
    expect: () => ({ status: 403 }),
  },
  {
    name: "an admin with another browser's form token",
    make: async () => {
      const client = await signedIn();
      // The same administrator signed in a second time. The token comes from a real session of the
      // same person, which shows that it is tied to the one session and not to the account.
      const stranger = await signedIn();
      return { client, token: await stranger.formToken('/admin/') };
    },
    applies: (route) => route.method === 'POST',
    expect: () => ({ status: 403 }),
  },
];

describe('refused callers change nothing', () => {
  // Runs before the tests of this block but after their registration. That order works because the
  // loop below reads only the callers' names until a test runs.
  before(async () => {
    pupilId = await userId(school, 'pupil');
  });

  for (const caller of CALLERS) {
    test(`${caller.name} is refused on every page and action it must not reach`, async () => {
      const routes = ROUTES.filter(caller.applies);
      // Without this, a filter that matched no route would let the test pass having checked
      // nothing.
      assert.ok(routes.length > 0);
      for (const route of routes) {
        // Each route gets a newly made caller, because making one may sign in, sign out or age a
        // session. The snapshot follows it, so those changes are not blamed on the request under
        // test.
        const { client, token } = await caller.make();
        const before = await snapshot();
        const page =
          route.method === 'GET'
            ? await client.get(route.path())
            : await client.post(route.path(), { ...(route.fields?.() ?? {}), _csrf: token });
        const expected = caller.expect(route);
        assert.equal(page.status, expected.status, `${route.name}: ${page.text.slice(0, 300)}`);
        if (expected.location) assert.match(page.location ?? '', expected.location, route.name);
        // Another institute has a Pia Pupil of its own; this one's must not show.
        assert.ok(
          !page.text.includes(`/admin/people/${pupilId}"`),
          `${route.name} shows the person`,
        );
        // Limited to the callers with a bad token, as a head of department also gets 403 but is
        // refused for the role.
        if (expected.status === 403 && route.method === 'POST' && caller.name.includes('token')) {
          assert.match(page.text, /Nothing was changed/);
        }
        assert.equal(await snapshot(), before, `${route.name} changed something`);
      }
    });
  }
});

describe('People', () => {
  test('finds people by name, identifier and role, escaping what they are called', async () => {
    await addPerson(school, 'odd', '<b>Odd</b> & "Quoted"');
    const client = await signedIn();
    // Typed in small letters on purpose: the search has to find Pia whatever the case.
    const byName = await client.get('/admin/people?q=pia');
    assert.match(byName.text, /Pia Pupil/);
    assert.match(byName.text, /1 person found/);
    const byIdentifier = await client.get('/admin/people?q=T-02');
    assert.match(byIdentifier.text, /Tom Tutor/);
    const byRole = await client.get('/admin/people?role=hod');
    assert.match(byRole.text, /Tom Tutor/);
    assert.doesNotMatch(byRole.text, /Tara Tutor/);
    const students = await client.get('/admin/people?role=student');
    assert.match(students.text, /Pia Pupil/);
    assert.doesNotMatch(students.text, /Tara Tutor/);
    const odd = await client.get('/admin/people?q=odd');
    // The expected text follows the way the page escapes: the opening bracket, the ampersand and
    // the quotes are replaced, and the closing bracket stays as it is.
    assert.ok(odd.text.includes('&lt;b>Odd&lt;/b> &amp; &#34;Quoted&#34;'), odd.text);
    assert.ok(!odd.text.includes('<b>Odd'));
    // %25 is a percent sign once decoded. Passed unescaped to a LIKE pattern it would match
    // everybody.
    const nobody = await client.get('/admin/people?q=%25');
    assert.match(nobody.text, /Nobody found/, 'a % is searched for, not a wildcard');
    // The other institute has tutors of its own, so names cannot tell the two apart and the
    // person's id is compared. The closing quote keeps a longer id with the same first digits from
    // matching.
    const theirs = await (await signedIn(other)).get('/admin/people?q=Tutor');
    assert.doesNotMatch(theirs.text, new RegExp(`/admin/people/${await userId(school, 'tutor')}"`));
  });

  test('saves details and roles with a record; a bad field keeps what was typed and saves nothing', async () => {
    const client = await signedIn();
    const id = await userId(school, 'tutor');
    const token = await client.formToken(`/admin/people/${id}`);
    const before = await snapshot();
    // Only the email is wrong here. The other fields, the ticked role included, must come back in
    // the form for correction, and none of them may be saved on their own.
    const bad = await client.post(`/admin/people/${id}`, {
      _csrf: token,
      name: 'Tara T. Tutor',
      email: 'not an address',
      phone: '98765 43210',
      department: 'Maths',
      roles: ['frontdesk'],
    });
    assert.equal(bad.status, 400);
    assert.match(bad.text, /Nothing was saved/);
    assert.match(bad.text, /Enter an email address/);
    // Five digits, one fewer than the least allowed. The accepted number below has ten, and its
    // space is stored as typed.
    const tooShort = await client.post(`/admin/people/${id}`, {
      _csrf: token,
      name: 'Tara T. Tutor',
      phone: '98765',
    });
    assert.equal(tooShort.status, 400);
    assert.match(tooShort.text, /Enter a phone number of 6 to 20 digits/);
    assert.ok(bad.text.includes('value="Tara T. Tutor"') && bad.text.includes('value="Maths"'));
    assert.match(bad.text, /value="frontdesk" checked/);
    // One comparison covers both refused posts. They also leave the form token usable, as the good
    // save below sends the same one.
    assert.equal(await snapshot(), before);

    const saved = await client.post(`/admin/people/${id}`, {
      _csrf: token,
      name: 'Tara T. Tutor',
      email: 'tara.t@test.example',
      phone: '98765 43210',
      department: 'Maths',
      roles: ['frontdesk', 'hod'],
    });
    assert.equal(saved.status, 303);
    assert.equal(saved.location, `/admin/people/${id}?done=saved`);
    assert.match((await client.get(saved.location ?? '')).text, /The changes are saved/);
    const row = await running.db.query(
      `SELECT name, email, mobile, department,
              array(SELECT role FROM user_roles WHERE user_id = $1 ORDER BY role) AS roles
         FROM users WHERE id = $1`,
      [id],
    );
    assert.deepEqual(row.rows[0], {
      name: 'Tara T. Tutor',
      email: 'tara.t@test.example',
      mobile: '98765 43210',
      department: 'Maths',
      roles: ['frontdesk', 'hod'],
    });
    const audit = await running.db.query<{ action: string; actor_id: number }>(
      `SELECT action, actor_id FROM audit_log WHERE record_kind = 'person' AND record_id = $1`,
      [id],
    );
    // One entry for the whole save, although five things changed, and none for the two refused
    // posts before it. The entry names the administrator as the actor.
    assert.deepEqual(audit.rows, [{ action: 'edited', actor_id: await userId(school, ADMIN) }]);
    const shown = await client.get(`/admin/people/${id}`);
    // Takes the list of changed fields from between the brackets on the person's page. It is
    // sorted before comparing, so the order on the page is not fixed by this test.
    const listed = /edited \(([^)]*)\), by chief</.exec(shown.text)?.[1] ?? '';
    assert.deepEqual(listed.split(', ').sort(), ['department', 'email', 'name', 'phone', 'roles']);
  });

  test('an administrator cannot take their own admin role or deactivate themselves', async () => {
    const client = await signedIn();
    const id = await userId(school, ADMIN);
    const token = await client.formToken(`/admin/people/${id}`);
    const before = await snapshot();
    const page = await client.post(`/admin/people/${id}`, {
      _csrf: token,
      name: 'Chief',
      roles: [],
    });
    assert.equal(page.status, 400);
    assert.match(page.text, /cannot take the administrator role from yourself/);
    const off = await client.post(`/admin/people/${id}/deactivate`, { _csrf: token });
    assert.equal(off.status, 400);
    assert.equal(await snapshot(), before);
  });

  test('deactivating ends the app session and the sign-in; reactivating lets them back', async () => {
    const app = new AppClient(running.primaryApiUrl);
    // Signed in beforehand, so that there is a live session for the deactivation to end. Both
    // effects are then checked: the old cookie gets 401, and a new sign-in fails with the ordinary
    // wrong-login text.
    assert.equal((await app.signIn(school.code, 'pupil2', PASSWORD)).body.success, true);
    const client = await signedIn();
    const id = await userId(school, 'pupil2');
    const token = await client.formToken(`/admin/people/${id}`);
    const off = await client.post(`/admin/people/${id}/deactivate`, { _csrf: token });
    assert.equal(off.status, 303);
    assert.match((await client.get(off.location ?? '')).text, /Deactivated/);
    assert.equal((await app.get('studentMarks.php')).status, 401);
    const refused = await new AppClient(running.primaryApiUrl).signIn(
      school.code,
      'pupil2',
      PASSWORD,
    );
    assert.equal(refused.body.error, INVALID_LOGIN);
    const on = await client.post(`/admin/people/${id}/reactivate`, { _csrf: token });
    assert.equal(on.status, 303);
    const back = await new AppClient(running.primaryApiUrl).signIn(school.code, 'pupil2', PASSWORD);
    assert.equal(back.body.success, true);
    const audit = await running.db.query<{ action: string }>(
      `SELECT action FROM audit_log WHERE record_kind = 'person' AND record_id = $1 ORDER BY id`,
      [id],
    );
    assert.deepEqual(
      audit.rows.map((row) => row.action),
      ['deactivated', 'reactivated'],
    );
  });

  test('a made password is shown once and works in the app; a typed one is not shown', async () => {
    const client = await signedIn();
    await addPerson(school, 'fresh', 'Fred Fresh');
    const id = await userId(school, 'fresh');
    const token = await client.formToken(`/admin/people/${id}`);
    // An empty field asks the server to make a password. The answer is a page and not a redirect,
    // as this is the one time the password can be shown, and no-store keeps browsers from holding
    // a copy.
    const made = await client.post(`/admin/people/${id}/password`, { _csrf: token, password: '' });
    assert.equal(made.status, 200);
    assert.equal(made.headers.get('cache-control'), 'no-store');
    const password = /class="secret">([^<]+)</.exec(made.text)?.[1] ?? '';
    // Three groups of four from small letters and the digits 2 to 9, joined by hyphens, 14
    // characters in all. An empty match from the page would fail here too.
    assert.match(password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const app = new AppClient(running.primaryApiUrl);
    assert.equal((await app.signIn(school.code, 'fresh', password)).body.success, true);
    assert.ok(!(await client.get(`/admin/people/${id}`)).text.includes(password));

    const short = await client.post(`/admin/people/${id}/password`, {
      _csrf: token,
      password: 'short',
    });
    assert.equal(short.status, 400);
    assert.match(short.text, /at least 8 characters/);
    const typed = await client.post(`/admin/people/${id}/password`, {
      _csrf: token,
      password: 'chosen by the admin',
    });
    assert.equal(typed.status, 200);
    assert.ok(!typed.text.includes('chosen by the admin'));
    // This client signed in with the made password. Setting another one has to end that session as
    // well as replace the password.
    assert.equal((await app.get('evaluation_event.php')).status, 401, 'the old session ended');
    const again = await new AppClient(running.primaryApiUrl).signIn(
      school.code,
      'fresh',
      'chosen by the admin',
    );
    assert.equal(again.body.success, true);
    const audit = await running.db.query(
      `SELECT old_value, new_value FROM audit_log WHERE record_kind = 'person' AND record_id = $1`,
      [id],
    );
    // Looks for the typed password and for the shape of a made one, so neither may reach the audit
    // log. Two groups are enough to recognise a made one.
    assert.doesNotMatch(JSON.stringify(audit.rows), /chosen by the admin|[a-z2-9]{4}-[a-z2-9]{4}/);
  });

  test('first passwords for everyone without one come once, as a CSV safe for spreadsheets', async () => {
    // An institute of its own, so the number of people without a password is known exactly. The
    // fixture's students get a placeholder that is not a hash but is not null either, before alpha
    // and beta are added with none.
    const institute = await createInstitute(running.db, 'primary');
    // The fixture's students were given their passwords long ago.
    await running.db.query(
      `UPDATE users SET password_hash = 'given before'
        WHERE password_hash IS NULL AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [institute.code],
    );
    await makeAdmin(institute);
    await addPerson(institute, 'alpha', '=HYPERLINK("x")');
    await addPerson(institute, 'beta', 'Beta, "the second"');
    await running.db.query(
      `INSERT INTO users (institute_id, username, user_type, name, active)
       SELECT id, 'gone', '1', 'Gone Person', false FROM institutes WHERE code = $1`,
      [institute.code],
    );
    const client = await signedIn(institute);
    const listed = await client.get('/admin/people');
    // Alpha and beta. The deactivated person has no password either but is not counted.
    assert.match(listed.text, /2 people have no password yet/);
    const answer = await client.post('/admin/people/first-passwords', {
      _csrf: formTokenIn(listed.text) ?? '',
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(
      answer.headers.get('content-disposition') ?? '',
      /^attachment; filename="first-passwords-/,
    );
    const rows = parse(answer.text, { columns: true }) as Record<string, string>[];
    // The passwords are left out here since they differ on each run, and are tried by signing in
    // below. A name beginning with "=" gets an apostrophe in front so that a spreadsheet shows it
    // as text, while a comma and quotes come through unchanged by CSV quoting.
    assert.deepEqual(
      rows
        .map(({ identifier, username, name, kind }) => ({ identifier, username, name, kind }))
        .sort((a, b) => a.username.localeCompare(b.username)),
      [
        { identifier: 'ALPHA', username: 'alpha', name: `'=HYPERLINK("x")`, kind: 'staff' },
        { identifier: 'BETA', username: 'beta', name: 'Beta, "the second"', kind: 'staff' },
      ],
    );
    for (const row of rows) {
      const app = new AppClient(running.primaryApiUrl);
      assert.equal(
        (await app.signIn(institute.code, row.username, row.password)).body.success,
        true,
      );
    }
    // Nobody is left without one, so a second press makes and shows nothing.
    const again = await client.post('/admin/people/first-passwords', {
      _csrf: formTokenIn(listed.text) ?? '',
    });
    // A redirect in place of a sheet: everyone active now has a password, and the ones just handed
    // out must not be replaced.
    assert.equal(again.status, 303);
    const gone = await running.db.query(
      `SELECT password_hash FROM users WHERE username = 'gone'
          AND institute_id = (SELECT id FROM institutes WHERE code = $1)`,
      [institute.code],
    );
    assert.equal(gone.rows[0].password_hash, null, 'a deactivated person gets none');
    const audit = await running.db.query(
      `SELECT a.action, a.new_value FROM audit_log a JOIN institutes i ON i.id = a.institute_id
        WHERE i.code = $1 AND a.action = 'first password made'`,
      [institute.code],
    );
    // One entry for each of the two people, recording that a password was made without saying what
    // it is.
    assert.equal(audit.rows.length, 2);
    assert.doesNotMatch(JSON.stringify(audit.rows), new RegExp(rows[0].password));
  });

  test('first passwords are not stored when the browser is gone before the sheet is ready', async () => {
    const institute = await createInstitute(running.db, 'primary');
    await makeAdmin(institute);
    // 400 people give the server enough hashing to do that the browser can leave while it is still
    // busy.
    await running.db.query(
      `INSERT INTO users (institute_id, username, user_type, name)
       SELECT i.id, 'many' || n, '2', 'Student ' || n
         FROM institutes i, generate_series(1, 400) AS n WHERE i.code = $1`,
      [institute.code],
    );
    const client = await signedIn(institute);
    const token = await client.formToken('/admin/people');
    // The request is sent with plain fetch, which takes an abort signal, so the client's cookies
    // have to be put into the header by hand.
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const leaving = new AbortController();
    const request = fetch(`${running.primaryUrl}/admin/people/first-passwords`, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: token }),
      headers: { cookie },
      signal: leaving.signal,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    leaving.abort();
    // Also shows that the browser left in time: had the answer begun within the 100 milliseconds,
    // the request would have succeeded and this would fail.
    await assert.rejects(request);
    // Counts only the 400 added here. The driver returns count(*) as a string, hence the
    // conversion.
    const countWith = async () =>
      Number(
        (
          await running.db.query<{ n: string }>(
            `SELECT count(*) AS n FROM users u JOIN institutes i ON i.id = u.institute_id
              WHERE i.code = $1 AND u.username LIKE 'many%' AND u.password_hash IS NOT NULL`,
            [institute.code],
          )
        ).rows[0].n,
      );
    // The hashes are made whether or not anyone waits; then the server finds nobody to give them to.
    const done = [
      `first passwords for institute ${institute.code} not stored`,
      `first passwords made for institute ${institute.code}`,
    ];
    // Waits for either outcome. Waiting for "not stored" alone would run on without end if the
    // passwords were stored after all; this way the loop ends and the count below fails with a
    // clear result.
    while (!logLines.some((line) => done.some((end) => line.includes(end)))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(await countWith(), 0);
  });

  test('a body that is not a form is refused and changes nothing', async () => {
    const client = await signedIn();
    const id = await userId(school, 'tutor2');
    const token = await client.formToken(`/admin/people/${id}`);
    const before = await snapshot();
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    // The session and the form token are both valid, so the body's type is all that can be
    // refused. Redirects are not followed, so a save answered with 303 would be seen as such.
    const answer = await fetch(`${running.primaryUrl}/admin/people/${id}`, {
      method: 'POST',
      body: JSON.stringify({ _csrf: token, name: 'By JSON' }),
      headers: { cookie, 'content-type': 'application/json' },
      redirect: 'manual',
    });
    assert.equal(answer.status, 415);
    assert.equal(await snapshot(), before);
  });

  test('an unknown person or path is a page that says so', async () => {
    const client = await signedIn();
    // A well-formed id that belongs to nobody. The next request uses one that is not a number,
    // which has to give the same 404 and not a server error.
    const missing = await client.get('/admin/people/999999999');
    assert.equal(missing.status, 404);
    assert.match(missing.text, /Person not found/);
    assert.equal((await client.get('/admin/people/abc')).status, 404);
    const nowhere = await client.get('/admin/nowhere');
    assert.equal(nowhere.status, 404);
    assert.match(nowhere.text, /no such page/);
  });
});
