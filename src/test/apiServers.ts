import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetSession } from '../api/client';
import { Auth } from '../core/auth';
import { setupLocator } from '../locator';
import { createTestServer, envelope, useServers } from './httpServer';
import * as secureStore from './nativeSecureStore';

/**
 * For a test file: a primary and an alternate test server for the app's two base URLs, started
 * once; before each test the app is signed out with nothing saved (no user, no session cookie,
 * on the device or in memory), the servers' request logs are
 * empty and they answer an empty list until the test says otherwise.
 */
export function withApiServers() {
  const primary = createTestServer();
  const alternate = createTestServer();

  beforeAll(async () => {
    await primary.start();
    await alternate.start();
    useServers(primary, alternate);
    await setupLocator();
  });

  afterAll(async () => {
    await primary.close();
    await alternate.close();
  });

  beforeEach(async () => {
    await AsyncStorage.clear();
    await Auth.removeUser();
    await forgetSession();
    secureStore.reset();
    for (const server of [primary, alternate]) {
      server.requests.length = 0;
      server.answer(() => ({ body: envelope([]) }));
    }
  });

  return { primary, alternate };
}
