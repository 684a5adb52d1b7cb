/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests run on a German phone, as the browser tests do (jest-expo's own stand-in is en-US);
// a test of another device replaces getLocales.
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  getLocales: jest.fn(() => [{ languageTag: 'de-DE', languageCode: 'de', regionCode: 'DE' }]),
}));

// Node's HTTP client in place of the native runtime's stand-in (see jest/environment.js), so
// real backend clients work in store tests; tests that stub fetch still replace this one.
const nodeHttp = globalThis.__nodeHttp;
if (nodeHttp) {
  globalThis.fetch = nodeHttp.fetch;
  for (const name of ['Headers', 'Request', 'Response']) {
    if (typeof globalThis[name] === 'undefined') globalThis[name] = nodeHttp[name];
  }
}
