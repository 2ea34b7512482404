// One `npm test` runs four projects:
//  - app:  React Native components and the platform adapters, under jest-expo (as on iOS);
//  - web:  the browser's own files (`*.web.*`), under jest-expo's web preset in jsdom, with
//          react-native-web in place of react-native; their tests are `*.web.test.ts(x)`;
//  - node: the congregation service and the pure modules of the app, in plain Node, which also
//          proves those modules import nothing from React Native;
//  - e2e:  the browser tests, Chromium driven against a real service (skipped, with a notice,
//          where no Chromium is found).

// The tests' clock runs in a zone with daylight saving, however Jest is started (npm test, npx
// jest, an editor): workers inherit it, and Node reads TZ when it is set.
process.env.TZ = 'Europe/Amsterdam';

const nodeTransform = {
  '^.+\\.m?[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], caller: { name: 'metro', platform: 'node' } },
  ],
};

const ignored = ['/node_modules/', '/dist/', '/build/', '/.expo/', '/data/'];
const webTests = '\\.web\\.test\\.tsx?$';
// Packages of the service's stack that ship only as ES modules, or load one with import(); Node
// loads them, Jest's CommonJS runtime needs them transformed.
const esmOnly = ['/node_modules/(?!(cookie|content-disposition|@fastify/cookie|typebox)/)'];

module.exports = {
  // Browser tests start a service and a browser; the rest finish far sooner.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, webTests],
      setupFiles: ['<rootDir>/test/setupApp.ts'],
      // After the test framework is in: the testing library extends `expect` when it loads.
      setupFilesAfterEnv: ['<rootDir>/test/setupAppTests.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
      testPathIgnorePatterns: ignored,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        // The database adapters' shared contract, against a real service and the emulator.
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: [...ignored, '<rootDir>/src/platform/', webTests],
      transform: nodeTransform,
      transformIgnorePatterns: esmOnly,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      testPathIgnorePatterns: ignored,
      transform: nodeTransform,
      transformIgnorePatterns: esmOnly,
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
