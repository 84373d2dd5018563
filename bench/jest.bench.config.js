// Jest set-up of the measures that the chat benchmarks run (the React Native environment
// of the unit tests, with the same native stand-ins). Figures go to bench/out/.
const { watchPlugins: _w, ...expoNative } = require('jest-expo/jest-preset');

module.exports = {
  ...expoNative,
  // Run from the project root (the benchmarks do).
  rootDir: process.cwd(),
  setupFiles: [...(expoNative.setupFiles || []), '<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/bench/measure/*.measure.ts', '<rootDir>/bench/measure/*.measure.tsx'],
  moduleNameMapper: { ...(expoNative.moduleNameMapper || {}), '^@/(.*)$': '<rootDir>/src/$1' },
};
