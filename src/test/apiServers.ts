import AsyncStorage from '@react-native-async-storage/async-storage';

import { Auth } from '../core/auth';
import { setupLocator } from '../locator';
import { createTestServer, envelope, useServers } from './httpServer';

/**
 * For a test file: a primary and an alternate test server for the app's two base URLs, started
 * once; before each test the app is signed out with nothing saved, the servers' request logs are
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
    for (const server of [primary, alternate]) {
      server.requests.length = 0;
      server.answer(() => ({ body: envelope([]) }));
    }
  });

  return { primary, alternate };
}
