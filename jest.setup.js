/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node's HTTP client in place of the native runtime's stand-in (see jest/environment.js), so
// real backend clients work in store tests; tests that stub fetch still replace this one.
const nodeHttp = globalThis.__nodeHttp;
if (nodeHttp) {
  globalThis.fetch = nodeHttp.fetch;
  for (const name of ['Headers', 'Request', 'Response']) {
    if (typeof globalThis[name] === 'undefined') globalThis[name] = nodeHttp[name];
  }
}
