import type { PropsWithChildren } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * On the web the gesture handler needs no root view: a plain one keeps the library (and its
 * hammer.js) out of the first script, in the scanner's, the only screen with a gesture.
 */
export function RootView({ children }: PropsWithChildren) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
