import { Platform } from 'react-native';

import { Auth } from '../core/auth';
import { User } from '../core/models/user';
import { withApiServers } from '../test/apiServers';
import { envelope } from '../test/httpServer';
import { API } from './api';
import { keptCookie } from './client';
import { signOutEverywhere } from './session';

// The same sign-in, call and sign-out under each preset: a phone carries the session cookie
// itself, a web page leaves it to the browser, which never lets the page read it.
const { primary } = withApiServers();
const onWeb = Platform.OS === 'web';

const signedIn = () => ({
  body: '{"success":true,"user_type":"1","user_name":"T One"}',
  headers: { 'set-cookie': 'PHPSESSID=s1; Path=/; HttpOnly' },
});

describe(`session cookie on ${onWeb ? 'the web' : 'a phone'}`, () => {
  it('is sent with the calls after sign-in, and the sign-in itself carries none', async () => {
    primary.answer(signedIn);
    await expect(API.login('1001', 'teacher1', 'pw')).resolves.toMatchObject({ success: true });
    expect(keptCookie()).toBe(onWeb ? null : 'PHPSESSID=s1; Path=/; HttpOnly');
    await Auth.saveUser(new User({ id: 'teacher1', ic: '1001', userType: '1' }));

    primary.answer(() => ({ body: envelope([]) }));
    await API.getTimeTable({ date: '2020-3-5' });

    const [login, call] = primary.requests;
    expect(login.headers.cookie).toBeUndefined();
    // The browser sends only the name and value it keeps; a phone sends the header as it came.
    expect(call.headers.cookie).toBe(onWeb ? 'PHPSESSID=s1' : 'PHPSESSID=s1; Path=/; HttpOnly');
    expect(call.query).toEqual(expect.arrayContaining([['un', 'teacher1']]));
  });

  it('is sent with the sign-out, and neither user nor cookie is left for the next call', async () => {
    primary.answer(signedIn);
    await API.login('1001', 'teacher1', 'pw');
    await Auth.saveUser(new User({ id: 'teacher1', ic: '1001', userType: '1' }));

    // The server ends the session and expires its cookie, as the reference server does.
    primary.answer(() => ({
      body: envelope(null),
      headers: { 'set-cookie': 'PHPSESSID=; Path=/; Max-Age=0' },
    }));
    await signOutEverywhere();
    const logout = primary.requests[primary.requests.length - 1];
    expect(logout.path).toBe('/api/logout.php');
    expect(logout.headers.cookie).toBe(onWeb ? 'PHPSESSID=s1' : 'PHPSESSID=s1; Path=/; HttpOnly');
    await expect(Auth.getUser()).resolves.toBeNull();
    expect(keptCookie()).toBeNull();

    primary.answer(() => ({ body: envelope([]) }));
    await API.getTimeTable({ date: '2020-3-5' });
    const last = primary.requests[primary.requests.length - 1];
    expect(last.headers.cookie).toBeUndefined();
    expect(last.fields.slice(0, 2)).toEqual([
      ['un', ''],
      ['ic', ''],
    ]);
    expect(last.query).toEqual([]);
  });
});
