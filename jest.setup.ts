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
// FlashList 2 runs only on the new architecture, which the test renderer does not report, and
// measures its own layout, which the renderer never gives: a phone-sized list of 100-point items.
// (The package's own jestSetup names an export this version no longer has.)
jest.mock('@shopify/flash-list/dist/isNewArch', () => ({ isNewArch: () => true }));
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(box(400, 900)),
    measureFirstChildLayout: jest.fn(box(400, 900)),
    measureItemLayout: jest.fn(box(100, 100)),
  };
});
// The drawer's gesture and animation libraries need their own stand-ins under Jest.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// findBy*/waitFor wait 1 s by default; a cold transform cache (CI) can take longer than that to
// render a screen's first dialog, so give them the same room the suite's own waits have.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });
