/*
 * Draws the small framed pieces of a card's detail view: a banner, a labelled box around whatever
 * children it is given, and a box with icon, label and value. The components hold no state and
 * look up no translations; their texts arrive ready as props, and one style sheet serves them all.
 */
import MaterialIcons from '@/components/common/material-icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '@/theme';

/**
 * Derived from the icon component's own props, so the accepted names follow that component without
 * a second list to maintain.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A small banner over the detail photo. */
export function Banner({ icon, text, testID }: { icon?: IconName; text: string; testID?: string }) {
  return (
    <View style={styles.banner} testID={testID}>
      {icon && <MaterialIcons aria-hidden name={icon} size={16} color={colors.gold} />}
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/** One framed box of the category/rarity pair. */
export function LabelBox({ label, tint, children }: { label: string; tint: string; children: ReactNode }) {
  // The fill is the border colour with two hex digits of alpha appended: `#2E7D32` becomes
  // `#2E7D3210`, and 0x10 is 16 of 255, about 6 % opaque. This needs `tint` in the form `#RRGGBB`;
  // a named or `rgb()` colour would turn into an invalid string.
  return (
    <View style={[styles.labelBox, { borderColor: tint, backgroundColor: tint + '10' }]}>
      <Text style={styles.boxLabel}>{label.toUpperCase()}</Text>
      <View style={styles.boxValue}>{children}</View>
    </View>
  );
}

/** One of the size / lifespan / first-appearance boxes. */
export function StatBox({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.statBox}>
      <MaterialIcons aria-hidden name={icon} size={20} color={colors.primary} />
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={styles.statValue}>{value}</Text>
    </View>
  );
}

/**
 * `flex: 1` on both box styles makes boxes placed side by side in a row share its width equally.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    alignSelf: 'flex-end',
    paddingHorizontal: spacing.sm + 2,
    paddingVertical: spacing.xs + 2,
    borderRadius: borderRadius.round,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  bannerText: { flexShrink: 1, color: colors.textInverse, fontSize: typography.size.sm, fontWeight: typography.weight.bold },
  labelBox: {
    flex: 1,
    alignItems: 'center',
    padding: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 2,
  },
  boxLabel: {
    fontSize: typography.size.xs,
    fontWeight: typography.weight.semibold,
    color: colors.textSecondary,
    letterSpacing: 1,
  },
  boxValue: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.xs },
  statBox: {
    flex: 1,
    alignItems: 'center',
    padding: spacing.sm,
    borderRadius: borderRadius.md,
    backgroundColor: colors.backgroundSecondary,
  },
  statLabel: { marginTop: 2, fontSize: typography.size.xs, color: colors.textSecondary, textAlign: 'center' },
  statValue: {
    marginTop: 2,
    fontSize: typography.size.sm,
    fontWeight: typography.weight.semibold,
    color: colors.text,
    textAlign: 'center',
  },
});
