// Two projects: component and unit tests in the React Native environment, and
// Node tests (the local back end, clients against it, browser journeys) that
// resolve the web twins of the platform adapters.
// watchPlugins belong to the top level, not to a project.
const { watchPlugins: _w1, ...expoNode } = require('jest-expo/node/jest-preset');
const { watchPlugins, ...expoNative } = require('jest-expo/jest-preset');
const nodeBabel = expoNode.transform['\\.[jt]sx?$'];

module.exports = {
  watchPlugins,
  // A clean machine starts without a transform cache: the first test of a file pays for it.
  testTimeout: 30_000,
  projects: [
    {
      ...expoNative,
      displayName: 'unit',
      setupFiles: [...(expoNative.setupFiles || []), '<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: { ...(expoNative.moduleNameMapper || {}), '^@/(.*)$': '<rootDir>/src/$1' },
    },
    {
      ...expoNode,
      displayName: 'node',
      setupFiles: [...(expoNode.setupFiles || []), '<rootDir>/tests/noDotEnv.js'],
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/tests/**/*.test.ts',
        '<rootDir>/e2e/**/*.e2e.ts',
      ],
      moduleNameMapper: { ...(expoNode.moduleNameMapper || {}), '^@/(.*)$': '<rootDir>/src/$1' },
      transform: { ...expoNode.transform, '\\.[jt]sx?$': [nodeBabel[0], { ...nodeBabel[1], plugins: [require.resolve('./tests/babelDynamicImport.js')] }] },
    },
  ],
};
