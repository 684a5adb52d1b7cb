import MaterialIcons from '@/components/common/material-icons';
import { StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '@/theme';

/**
 * "Demo" on a scan result or a card whose name came from the backend's demo catalogue (no AI
 * configured), so nobody takes it for an identification.
 */
export function DemoMark({ text }: { text: string }) {
  return (
    <View style={styles.mark} testID="demo-mark" accessibilityRole="text" accessibilityLabel={text}>
      <MaterialIcons aria-hidden name="science" size={16} color={colors.textInverse} />
      <Text style={styles.text}>{text}</Text>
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
  text: { color: colors.textInverse, fontSize: typography.size.sm, fontWeight: typography.weight.bold },
});
