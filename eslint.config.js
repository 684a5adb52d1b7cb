// Lint for the app, the local backend, the functions and the tests (flat config).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    // Builds (dist/ and any other export folder), caches and test output.
    ignores: ['**/dist/**', 'dist.next/**', 'dist.old/**', '**/.dist*/**', '**/_expo/**', 'node_modules/**', '.expo/**', '.florimo/**', 'e2e/.artifacts/**', 'web-build/**', 'test-results/**', 'playwright-report/**'],
  },
  {
    settings: {
      'import/resolver': { typescript: { project: ['./tsconfig.json', './tsconfig.backend.json'] } },
    },
  },
  {
    // Advice of the React compiler's rules: the app is not built with the compiler, so these
    // patterns (reading a ref while rendering, a state reset in an effect) are not faults here.
    rules: {
      'react-hooks/refs': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
    },
  },
  {
    // The package root registers every icon font (19 of them) in the bundle; import one set.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@expo/vector-icons', message: "Import one set, e.g. '@expo/vector-icons/MaterialIcons'." }] }],
    },
  },
  {
    // Node code: Playwright's `use` and helpers named use* are not React hooks.
    files: ['e2e/**', 'local-backend/**', 'supabase/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Jest's own set-up files run in Node as CommonJS.
    files: ['jest/**/*.js', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Deno entries of the remote functions import through Deno's "npm:" specifiers.
    files: ['supabase/functions/*/index.ts', 'supabase/functions/_shared/deno/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
