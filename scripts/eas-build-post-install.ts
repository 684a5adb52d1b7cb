/**
 * EAS runs this after `npm install` and `expo prebuild` (the `eas-build-post-install` script):
 * an Android build goes on only when android/app/build.gradle carries the current release checks
 * (plugins/android-release-checks.js), which refuse placeholder legal texts and a bundle without
 * the configured backend address and key. A committed or stale android/ folder would skip them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { releaseChecksBlock } = require('../plugins/android-release-checks.js') as { releaseChecksBlock(): string };

const ROOT = path.resolve(__dirname, '..');

/** Why this build may not go on, or null. */
export function missingReleaseChecks(root: string, platform: string | undefined): string | null {
  if (platform !== 'android') return null;
  const file = path.join(root, 'android', 'app', 'build.gradle');
  let gradle: string;
  try {
    gradle = readFileSync(file, 'utf8');
  } catch {
    return 'android/app/build.gradle is missing after prebuild';
  }
  if (gradle.includes(releaseChecksBlock())) return null;
  return 'android/app/build.gradle lacks the current release checks of plugins/android-release-checks.js: remove the committed android/ folder or run `npx expo prebuild --platform android --clean`';
}

if (require.main === module) {
  const why = missingReleaseChecks(ROOT, process.env.EAS_BUILD_PLATFORM);
  if (why) {
    console.error(`[release] refused: ${why}`);
    process.exit(1);
  }
  console.log(process.env.EAS_BUILD_PLATFORM === 'android' ? '[release] the Gradle build carries the release checks' : '[release] not an Android build: nothing to check');
}
