// Bundler config: Expo's defaults plus one trim, and a cache keyed on the build settings.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The transform cache does not see the EXPO_PUBLIC_* values it inlines: without this a build kept
// the backend address and key of an earlier build with other settings (.env files are loaded
// before this file is read).
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

// Gesture handler loads Reanimated when it is installed (it is, for the router's optional drawer)
// and falls back to plain JS callbacks without it. The app's gestures run on the JS thread
// (runOnJS), so Reanimated (about a quarter of the web bundle) stays out of the app.
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-reanimated' && /[\\/]react-native-gesture-handler[\\/]/.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
