import MaterialIcons from '@/components/common/material-icons';
import { useFonts } from 'expo-font';
import { useEffect, type PropsWithChildren } from 'react';
import { StyleSheet, View } from 'react-native';

import { registerServiceWorker } from '@/services/service-worker';

/**
 * On the web the gesture handler needs no root view: a plain one keeps the library (and its
 * hammer.js) out of the first script, in the scanner's, the only screen with a gesture.
 * The icon font is named here so that pre-rendering declares it in the page: icons are drawn
 * in the page's markup already, and the app's first render draws them the same way (an icon
 * drawn on one side only makes React throw the page's markup away).
 */
export function RootView({ children }: PropsWithChildren) {
  useFonts(MaterialIcons.font);
  useEffect(registerServiceWorker, []);
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
