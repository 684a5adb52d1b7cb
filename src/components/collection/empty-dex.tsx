/*
 * Shows a title and a text, with an optional picture above them and an optional button below. It
 * holds no state: the caller's props settle the layout, the wording and what a press does.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, commonStyles, spacing, typography } from '@/theme';

/**
 * The component renames its boolean `picture` prop to `withPicture`, so that `picture` in its body
 * still means this asset.
 */
const picture = require('@/assets/empty-dex.png');

/** The empty grid: with the picture for an empty collection, without it (and a way back) for a filter. */
export function EmptyDex({
  title,
  text,
  picture: withPicture = true,
  action,
}: {
  title: string;
  text: string;
  /**
   * Left out it counts as true; only an explicit false drops the image and moves the text to the
   * top.
   */
  picture?: boolean;
  action?: { label: string; onPress(): void };
}) {
  return (
    <View style={[styles.box, !withPicture && styles.boxTop]} testID="dex-empty">
      {withPicture ? <Image source={picture} style={styles.picture} contentFit="contain" /> : null}
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      {action ? (
        <Pressable accessibilityRole="button" onPress={action.onPress} style={[commonStyles.buttonSecondary, styles.action]}>
          <Text style={commonStyles.buttonTextSecondary}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `boxTop` follows `box` in the style array, so its `justifyContent` wins.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  boxTop: { justifyContent: 'flex-start', paddingTop: spacing.xxl },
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
  action: { marginTop: spacing.lg },
});
