// The web preset draws screens in jsdom, which lacks the Fetch API classes that Node itself has.
// The test servers run inside the same environment and read multipart bodies with Response, so
// the web tests get Node's own classes; the app's requests still take the web code paths.
const { TestEnvironment } = require('jest-environment-jsdom');

const NODE_GLOBALS = [
  'Response',
  'Request',
  'Headers',
  'ReadableStream',
  'TextEncoder',
  'TextDecoder',
  'Blob',
  'structuredClone',
  'setImmediate',
  'clearImmediate',
];

class WebEnvironmentWithFetch extends TestEnvironment {
  async setup() {
    await super.setup();
    for (const name of NODE_GLOBALS) {
      if (globalThis[name] !== undefined) this.global[name] = globalThis[name];
    }
  }
}

module.exports = WebEnvironmentWithFetch;
