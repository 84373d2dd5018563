const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const noUiLiterals = require('./eslint-rules/no-ui-literals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'test-results/*', 'bench/out/*', 'server/models/*', 'server/data/*'] },
  {
    // jest.mock factories must require their modules, and their stand-in components are anonymous.
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'react/display-name': 'off' },
  },
  {
    // Every text a screen shows or speaks comes from the translation tables. The on-device model
    // test bench (components/local) is a developer's measuring tool and keeps its fixed texts.
    files: ['src/components/**/*.tsx', 'src/app/**/*.tsx'],
    ignores: ['**/*.test.tsx', 'src/components/ui/testing.tsx', 'src/components/local/**'],
    plugins: { nalia: { rules: { 'no-ui-literals': noUiLiterals } } },
    rules: { 'nalia/no-ui-literals': 'error' },
  },
]);
