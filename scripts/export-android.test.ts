/*
 * Feeds a hand-made list of source paths to the filter that keeps test code out of the Android
 * bundle and compares what it reports, with no export run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { testOnlySources } from './export-android.ts';

test('test-only sources are found in a bundle source list, app and library sources are not', () => {
  // The some-lib path would match once cut down to src/, so library paths must be dropped before
  // the prefix is removed. The Windows path matches only after its backslashes become slashes.
  const sources = [
    '/src/kit/auth/auth-service.ts',
    '/src/components/login/login-screen.tsx',
    '/node_modules/@testing-library/react-native/build/index.js',
    '/node_modules/some-lib/src/test-utils/x.js',
    '/src/components/login/login-screen.test.tsx',
    '/src/test-utils/render.tsx',
    '/src/model/test-cards.ts',
    '/src/stores/__mocks__/trade.ts',
    'C:\\app\\src\\test-utils\\backend.ts',
  ];
  assert.deepEqual(testOnlySources(sources), [
    'src/components/login/login-screen.test.tsx',
    'src/test-utils/render.tsx',
    'src/model/test-cards.ts',
    'src/stores/__mocks__/trade.ts',
    'src/test-utils/backend.ts',
  ]);
});
