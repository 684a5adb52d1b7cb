/*
 * Checks the merging of permissions on small hand-made manifests, then the real result of a
 * prebuild of the app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AndroidConfig } from 'expo/config-plugins';

import { mergedPermissions, releasePermissions } from './android-manifest.ts';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

function manifest(...permissions: string[]): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      queries: [],
      'uses-permission': permissions.map((p) => {
        // An optional second word becomes `tools:node`: "X remove" yields name X marked for
        // removal, while plain "X" carries no marker.
        const [name, node] = p.split(' ');
        return { $: node ? { 'android:name': name, 'tools:node': node } : { 'android:name': name } };
      }),
    },
  } as Manifest;
}

test('merge: libraries add permissions unless the app removes them', () => {
  const app = manifest('android.permission.CAMERA', 'android.permission.RECORD_AUDIO remove');
  // RECORD_AUDIO is dropped although a library asks for it, and CAMERA, named by both sides, is
  // listed once.
  const libraries = [manifest('android.permission.INTERNET', 'android.permission.RECORD_AUDIO'), manifest('android.permission.CAMERA')];
  assert.deepEqual(mergedPermissions(app, libraries), ['android.permission.CAMERA', 'android.permission.INTERNET']);
});

test('a release build asks for the camera and the internet only', async () => {
  assert.deepEqual(await releasePermissions(), ['android.permission.CAMERA', 'android.permission.INTERNET']);
});
