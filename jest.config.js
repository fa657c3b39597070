// Projects: the app under iOS (every unit and screen test) and again under Android (the tests
// that render: platform code and styles differ there, pure logic does not); services against the
// local stack; the build configuration; Node programs (the local stack, backend tests through
// supabase-js, benchmarks' helpers, the icon script). The web build is tested in Chromium (e2e/).
const nodeMatch = [
  '<rootDir>/stack/**/*.test.ts',
  '<rootDir>/supabase/tests/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
];
const appTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg))',
];
const appSetup = {
  testPathIgnorePatterns: ['/node_modules/', '\\.backend\\.test\\.ts$'],
  setupFiles: ['react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/test/jest_setup_app.ts'],
  transformIgnorePatterns: appTransformIgnore,
};

module.exports = {
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  projects: [
    {
      // Services against the real local stack, inside the app's own module environment. Its
      // fetch is jest-expo's mock, so these tests hand supabase-js undici's fetch.
      displayName: 'services',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.backend.test.ts'],
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/jest_setup_app.ts'],
      transformIgnorePatterns: appTransformIgnore,
      globalSetup: '<rootDir>/test/node_global_setup.ts',
      globalTeardown: '<rootDir>/test/node_global_teardown.ts',
    },
    {
      ...appSetup,
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
    },
    {
      ...appSetup,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      // The build configuration, evaluated by Expo's CLI and EAS in Node, and the versions it builds.
      displayName: 'config',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/app.config.test.ts', '<rootDir>/dependency_versions.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: nodeMatch,
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      globalSetup: '<rootDir>/test/node_global_setup.ts',
      globalTeardown: '<rootDir>/test/node_global_teardown.ts',
    },
  ],
  testTimeout: 20000,
};
