// Jest set-up of the measures that the chat benchmarks run (the React Native environment
// of the unit tests, with the same native stand-ins). Figures go to bench/out/.
const path = require('node:path');
const { watchPlugins: _w, ...expoNative } = require('jest-expo/jest-preset');

module.exports = {
  ...expoNative,
  rootDir: path.resolve(__dirname, '..'),
  setupFiles: [...(expoNative.setupFiles || []), '<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/bench/measure/*.measure.ts', '<rootDir>/bench/measure/*.measure.tsx'],
  moduleNameMapper: { ...(expoNative.moduleNameMapper || {}), '^@/(.*)$': '<rootDir>/src/$1' },
};
