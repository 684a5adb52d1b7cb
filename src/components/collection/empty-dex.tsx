/*
 * Centred picture with a title and a text below it, shown in place of the grid; the caller
 * supplies both strings already translated.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from '@/theme';

/**
 * The path must stay a literal, because the bundler resolves require calls at build time.
 */
const picture = require('@/assets/empty-dex.png');

export function EmptyDex({ title, text }: { title: string; text: string }) {
  return (
    <View style={styles.box} testID="dex-empty">
      <Image source={picture} style={styles.picture} contentFit="contain" />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * maxWidth and flexShrink let the 320 by 480 picture give way on small screens, and contentFit
 * keeps its proportions.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  picture: { width: 320, height: 480, maxWidth: '100%', flexShrink: 1 },
  title: {
    marginTop: spacing.md,
    fontSize: typography.size.xl,
    fontWeight: typography.weight.bold,
    color: colors.text,
    textAlign: 'center',
  },
  text: {
    marginTop: spacing.sm,
    fontSize: typography.size.md,
    color: colors.textSecondary,
    textAlign: 'center',
  },
});
