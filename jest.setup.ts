// Native modules that cannot load under Jest as they ship.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// Real HTTP in tests (see jest.environment.js).
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
// The drawer's gesture and animation libraries need their own stand-ins under Jest.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// findBy*/waitFor wait 1 s by default; a cold transform cache (CI) can take longer than that to
// render a screen's first dialog, so give them the same room the suite's own waits have.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
