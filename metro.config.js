// Bundler config: Expo's defaults plus one trim.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
