import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SettingsError, restSchemasOf } from './settings';

test('FLORIMO_REST_SCHEMAS: names separated by commas, public when unset; anything else is refused', () => {
  for (const [value, expected] of [
    [undefined, ['public']],
    ['', ['public']],
    ['public, shop', ['public', 'shop']],
    ['shop,public,shop', ['shop', 'public']],
  ] as const) {
    assert.deepEqual(restSchemasOf(value), expected, String(value));
  }
  for (const bad of ['public;drop', 'my schema', '"x"', 'a.b']) assert.throws(() => restSchemasOf(bad), SettingsError, bad);
});
