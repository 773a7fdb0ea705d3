// jest-expo's setup replaces the global fetch with Expo's native one, which has no native side under
// Jest. Keep Node's own fetch aside so that jest.setup.ts can put it back: services then make real
// requests, to the stand-in service on loopback.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
