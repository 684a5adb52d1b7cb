// Lint for the app, the local backend, the functions and the tests (flat config).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const BACKEND_ACCESS = {
  paths: [
    { name: '@supabase/supabase-js', message: 'Screens draw; backend requests belong in a store (src/stores).' },
    { name: '@react-native-async-storage/async-storage', message: 'Stored values are read and written by a store (src/stores).' },
    { name: '@tanstack/react-query', message: "Server state is read through a store's hook (src/stores)." },
    {
      name: '@/kit',
      importNames: ['getSupabaseClient', 'createSessionlessClient', 'safeSupabaseOperation'],
      message: 'Screens draw; backend requests belong in a store (src/stores).',
    },
  ],
  patterns: [
    { group: ['@/kit/client', '@/kit/client/*', '@/backend', '@/backend/*', '@/stores/queries', '@/stores/queries/*'], message: 'Screens reach the backend only through a store.' },
    { group: ['@/kit/*'], message: "Import the kit's public parts from '@/kit'." },
  ],
};

const above = (folders) => ({
  patterns: [{ group: folders.flatMap((f) => [`@/${f}`, `@/${f}/*`]), message: 'A layer imports only from the layers below it (see CONTRIBUTING.md).' }],
});

function layerRules() {
  const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/test-utils/**'];
  return [
    { files: ['src/routes/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': ['error', BACKEND_ACCESS] } },
    { files: ['src/stores/**/*.{ts,tsx}', 'src/scanner/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': ['error', above(['routes', 'components'])] } },
    { files: ['src/kit/**/*.{ts,tsx}'], ignores: tests, rules: { 'no-restricted-imports': ['error', above(['routes', 'components'])] } },
    {
      files: ['src/model/**/*.ts', 'src/backend/**/*.ts', 'src/i18n/**/*.ts', 'src/theme/**/*.ts'],
      ignores: tests,
      rules: { 'no-restricted-imports': ['error', above(['routes', 'components', 'stores', 'kit', 'scanner', 'services'])] },
    },
  ];
}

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
  // Layers: routes -> components -> stores -> backend client. Each folder imports only from the
  // layers below it; tests may reach further (they set up what they check).
  ...layerRules(),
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
