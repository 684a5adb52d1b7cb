/*
 * Draws one tab of a two-way switch, with an icon and a label. Which tab is active is the parent's
 * knowledge, and the tab role expects a surrounding element with the tablist role.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

export function SwitchButton({
  icon,
  label,
  active,
  onPress,
}: {
  icon: 'people' | 'notification-important';
  label: string;
  active: boolean;
  onPress(): void;
}) {
  // Icon and label share one colour, which has to change together with the background set by
  // switchActive to stay readable.
  const tint = active ? colors.textInverse : colors.text;
  return (
    <Pressable
      role="tab"
      aria-selected={active}
      onPress={onPress}
      style={[styles.switchButton, active && styles.switchActive]}
    >
      <MaterialIcons aria-hidden name={icon} size={18} color={tint} />
      <Text style={[styles.switchText, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The active style recolours the border and does not remove it, so both tabs keep their size.
 */
const styles = StyleSheet.create({
  switchButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: touchTarget,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.backgroundSecondary,
  },
  switchActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  switchText: { marginLeft: spacing.xs, fontSize: typography.size.sm, fontWeight: typography.weight.semibold },
});
