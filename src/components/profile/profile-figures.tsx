/*
 * Reads counts from the collection and streak stores, turns each into text for the current
 * language and hands it to Figure, which lays out one card. ProfileFigures decides what is shown;
 * Figure knows only an icon, finished text and a label. Nothing is kept here, so the numbers
 * change when the store hooks deliver new values.
 */
import MaterialIcons from '@/components/common/material-icons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatCount } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpeciesState } from '@/stores/collection';
import { useStreak } from '@/stores/streak';
import { colors, commonStyles, spacing, typography } from '@/theme';

/** The collection's figures: own cards, species worldwide and, once there is one, the longest streak. */
export function ProfileFigures() {
  const t = useTranslation();
  const { language } = useTheme();
  // Only the length of cards is used, while globalCount arrives already counted; in German 1234 is
  // shown as '1.234'.
  const { cards, globalCount } = useSpeciesState();
  // At 0 the third card is left out, and the other two share the full width because each figure
  // has flex 1.
  const { longestStreak } = useStreak();
  return (
    <View style={styles.figures}>
      <Figure icon={<MaterialIcons aria-hidden name="collections" size={24} color={colors.primary} />} value={formatCount(cards.length, language)} label={t.profile.collectedCards} />
      <Figure icon={<MaterialIcons aria-hidden name="eco" size={24} color={colors.primary} />} value={formatCount(globalCount, language)} label={t.profile.speciesWorldwide} />
      {longestStreak > 0 ? (
        <Figure icon={<Text style={styles.fire}>🔥</Text>} value={formatCount(longestStreak, language)} label={t.profile.longestStreak} />
      ) : null}
    </View>
  );
}

/**
 * The value is text, so the caller must format it first. The icon is a node because the streak
 * passes an emoji where the others pass a MaterialIcons glyph.
 */
function Figure({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <View style={[commonStyles.card, styles.figure]}>
      {icon}
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  figures: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.lg },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { marginTop: spacing.xs, fontSize: typography.size.xl, fontWeight: typography.weight.bold, color: colors.text },
  figureLabel: { marginTop: spacing.xs, fontSize: typography.size.xs, color: colors.textSecondary, textAlign: 'center' },
  fire: { fontSize: 22 },
});
