import MaterialIcons from '@/components/common/material-icons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { borderRadius, colors, spacing, typography } from '@/theme';

/**
 * "Demo" on a scan result or a card whose name came from the backend's demo catalogue (no AI
 * configured), so nobody takes it for an identification.
 */
export function DemoMark({ text, compact = false, style }: { text: string; compact?: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.mark, compact && styles.compact, style]} testID="demo-mark" accessibilityRole="text" accessibilityLabel={text}>
      <MaterialIcons aria-hidden name="science" size={compact ? 12 : 16} color={colors.textInverse} />
      {/* On a tile the word alone; the spoken label keeps the whole sentence. */}
      <Text style={[styles.text, compact && styles.compactText]}>{compact ? 'Demo' : text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: spacing.xs,
    backgroundColor: '#B45309',
    borderRadius: borderRadius.md,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    marginBottom: spacing.xs,
  },
  text: { flexShrink: 1, color: colors.textInverse, fontSize: typography.size.sm, fontWeight: typography.weight.bold },
  compact: { alignSelf: 'flex-start', gap: 2, paddingVertical: 1, paddingHorizontal: spacing.xs, marginBottom: 0, borderRadius: borderRadius.sm },
  compactText: { fontSize: typography.size.xs },
});
