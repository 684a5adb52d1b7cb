/**
 * React Native's test environment, plus Node's own HTTP client: the store tests talk to a
 * real local backend, and the fetch stand-in of the native runtime cannot reach one.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class FlorimoTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = { fetch, Headers, Request, Response };
  }
};
