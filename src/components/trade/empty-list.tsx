/*
 * Draws the centred icon, title and text that a list shows in place of its rows when it has none.
 */
import MaterialIcons from '@/components/common/material-icons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, commonStyles, spacing } from '@/theme';

/**
 * The icon type admits just the two names in use, so another list with its own icon has to widen
 * this union first.
 */
export function EmptyList({ icon, title, text }: { icon: 'people-outline' | 'mail-outline'; title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <MaterialIcons aria-hidden name={icon} size={64} color={colors.textTertiary} />
      <Text style={[commonStyles.textHeading, styles.emptyTitle]}>{title}</Text>
      <Text style={[commonStyles.textSecondary, styles.emptyText]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: spacing.xxl },
  emptyTitle: { marginTop: spacing.md },
  emptyText: { marginTop: spacing.xs, textAlign: 'center' },
});
