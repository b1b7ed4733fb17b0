// A port that is already taken is reported with the setting that moves it.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { after, before, test } from 'node:test';

import { PortInUseError, startServer } from '../app';

/**
 * A plain TCP server that holds one port for the whole file, so that each start below runs into
 * it.
 */
let squatter: Server;
let taken: number;

before(async () => {
  squatter = createServer();
  // The system picks a free port, whose number is known only once the server listens.
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  const address = squatter.address();
  taken = typeof address === 'object' && address ? address.port : 0;
});

after(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

for (const [which, setting] of [
  ['primary', 'PORT'],
  ['alternate', 'ALT_PORT'],
] as const) {
  test(`a taken ${which} port names ${setting} instead of a bare EADDRINUSE`, async () => {
    // The other port is 0 and cannot clash, so the error must come from the one under test.
    const ports = which === 'primary' ? { port: taken, altPort: 0 } : { port: 0, altPort: taken };
    // Fails as well if the server starts after all.
    await assert.rejects(
      startServer({ ...ports, inMemory: true, log: () => undefined }),
      (error: unknown) => {
        assert.ok(error instanceof PortInUseError);
        assert.equal(error.setting, setting);
        assert.match(error.message, new RegExp(`Port ${taken} is already in use`));
        assert.match(error.message, new RegExp(`${setting}=\\d+ npm start`));
        assert.doesNotMatch(error.message, /EADDRINUSE/);
        // assert.rejects accepts the error only when this function returns true.
        return true;
      },
    );
  });
}
