/*
 * Draws one player as a pressable card with a generic avatar, the display name, the card count
 * and, where there are some, the number of duplicates. The wording comes from shared helpers that
 * take the language, and the press is handed to the parent.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { countText } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import type { TradePlayer } from '@/stores/trade';
import { displayName } from '@/stores/trade-rules';
import { borderRadius, colors, commonStyles, spacing, typography } from '@/theme';

import { cardCountText } from './trade-texts';

export function PlayerRow({ player, onPress }: { player: TradePlayer; onPress(): void }) {
  const t = useTranslation();
  const { language } = useTheme();
  // The duplicates line appears only for a count other than zero: with 3 the text is drawn, with 0
  // or no value the row ends after the card count. The ternary matters, since a bare 0 from an &&
  // would be rendered outside a Text, which React Native rejects.
  return (
    <Pressable accessibilityRole="button" style={[commonStyles.card, styles.player]} onPress={onPress}>
      <View style={styles.avatar}>
        <MaterialIcons aria-hidden name="person" size={24} color={colors.textInverse} />
      </View>
      <View style={styles.playerText}>
        <Text style={styles.playerName}>{displayName(player)}</Text>
        <Text style={commonStyles.textSecondary}>{cardCountText(player.card_count, t, language)}</Text>
        {player.duplicate_count ? (
          <Text style={commonStyles.textSecondary}>
            {countText(t.playersList.duplicates, player.duplicate_count, language)}
          </Text>
        ) : null}
      </View>
      <MaterialIcons aria-hidden name="chevron-right" size={24} color={colors.textSecondary} />
    </Pressable>
  );
}

/**
 * The text column takes all the free width, which pushes the chevron to the right edge.
 */
const styles = StyleSheet.create({
  player: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: borderRadius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playerText: { flex: 1, marginLeft: spacing.md },
  playerName: { fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
});
