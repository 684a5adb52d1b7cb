/*
 * Draws the round button that shows the current sort mode. The mode comes in as a prop and no
 * state is held here: a press calls onPress without an argument, so the caller picks the next mode
 * and passes it back. The mode selects both the spoken label and the glyph.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { TranslationTable } from '@/i18n';
import type { SortMode } from '@/model';
import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, hitSlop, touchTarget } from '@/theme';

// Spoken names of the modes; the button itself shows only glyphs.
const SORT_LABELS: Record<SortMode, keyof TranslationTable['sort']> = {
  alphabetical: 'alphabetical',
  'date-desc': 'newest',
  'date-asc': 'oldest',
  rarity: 'rarity',
};

export function SortButton({ mode, onPress }: { mode: SortMode; onPress(): void }) {
  const t = useTranslation();
  // The conditions have no fallback, so a mode added to SortMode needs its own glyph here as well
  // as a label. 'date-desc' gives the clock with a small downward arrow.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t.sort[SORT_LABELS[mode]]}
      testID="dex-sort"
      hitSlop={hitSlop.sm}
      onPress={onPress}
      style={styles.button}
    >
      {mode === 'alphabetical' && <MaterialIcons aria-hidden name="sort-by-alpha" size={22} color={colors.primary} />}
      {mode === 'rarity' && <MaterialIcons aria-hidden name="stars" size={22} color={colors.primary} />}
      {(mode === 'date-desc' || mode === 'date-asc') && (
        <View style={styles.pair}>
          <MaterialIcons aria-hidden name="schedule" size={22} color={colors.primary} />
          <MaterialIcons aria-hidden
            name={mode === 'date-desc' ? 'arrow-downward' : 'arrow-upward'}
            size={12}
            color={colors.primary}
          />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: borderRadius.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary + '15',
  },
  pair: { flexDirection: 'row', alignItems: 'flex-end' },
});
