/*
 * Checks how the signed-in user moves between memory and the device store, over one or more
 * simulated relaunches. A test seeds or clears AsyncStorage, calls launch(), and works with the
 * Auth class it gets back. AsyncStorage outlives a launch, while the static fields of Auth and
 * LocalStorageService do not, so a second launch() sees just what reached the device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { captureLog } from '../test/log';
import { User } from './models/user';

// Each test starts a fresh process: new modules over whatever the device store holds.
async function launch() {
  let modules!: {
    Auth: typeof import('./auth').Auth;
    setupLocator: typeof import('../locator').setupLocator;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is what a relaunch is */
    modules = { Auth: require('./auth').Auth, setupLocator: require('../locator').setupLocator };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Must finish before Auth is used: Auth finds LocalStorageService through the locator, and that
  // service throws until its values have been read. Both modules come from the same isolated
  // registry, so they share one locator.
  await modules.setupLocator();
  return modules.Auth;
}

const saved = new User({ id: 'teacher1', ic: '1001', userType: '1', userName: 'R. Iyer' });

beforeEach(() => AsyncStorage.clear());

describe('Auth', () => {
  it('keeps a restored user out of memory until the first getDetails()', async () => {
    await AsyncStorage.setItem('user', saved.toRawJson());
    const Auth = await launch();
    expect(Auth.user).toBeNull();
    expect(await Auth.getUser()).toEqual(saved);
    expect(Auth.user).toBeNull();
    expect(await Auth.getDetails()).toEqual({ username: 'teacher1', ic: '1001' });
    expect(Auth.user).toEqual(saved);
  });

  it('gives empty details and removes nothing without a saved user', async () => {
    const Auth = await launch();
    expect(await Auth.getDetails()).toEqual({ username: null, ic: null });
    await expect(Auth.removeUser()).resolves.toBe(true);
  });

  it('saves before it first waits, prints one trace line, and survives a relaunch', async () => {
    const Auth = await launch();
    const log = captureLog();
    // Left unawaited so that the next line sees the state right after the synchronous part of
    // saveUser().
    void Auth.saveUser(saved);
    expect(Auth.user).toBe(saved);
    expect(await Auth.getUser()).toEqual(saved);
    log.stop();
    expect(log.lines).toEqual([
      `(TRACE) LocalStorageService:_saveToDisk. key: user value: ${saved.toRawJson()}`,
    ]);
    // Gives the unawaited save time to settle, because the relaunched service reads the device
    // store just once, when it is opened.
    await new Promise((resolve) => setImmediate(resolve));
    const relaunched = await launch();
    expect(await relaunched.getUser()).toEqual(saved);
  });

  it('forgets the user in memory and on the device at sign-out', async () => {
    const Auth = await launch();
    await Auth.saveUser(saved);
    await Auth.removeUser();
    expect(Auth.user).toBeNull();
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(await (await launch()).getUser()).toBeNull();
  });

  it('fails to read a saved record with a member of the wrong type, and keeps it', async () => {
    // Valid JSON, but the number 7 fails the text check on "id"; getUser() is async, so the error
    // arrives as a rejection.
    await AsyncStorage.setItem('user', '{"id":7}');
    const Auth = await launch();
    await expect(Auth.getUser()).rejects.toThrow('"id"');
    expect(await AsyncStorage.getItem('user')).toBe('{"id":7}');
  });
});
