/*
 * The Dex screen: a header with counts, category tabs, a sort button and a two-column grid of
 * species. Cards come from the collection store; the chosen category and sort mode live here as
 * local state and, with the store's unique cards, feed dexCells, whose result drives both the grid
 * and the species count. Pressing a cell pushes the detail route with that card's id. Row height
 * and cell width are computed up front, so the list never has to measure its rows.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { collectionCountText } from '@/components/collection/card-labels';
import { DEX_CELL_HEIGHT, DEX_ROW_GAP, DexCell } from '@/components/collection/dex-cell';
import { EmptyDex } from '@/components/collection/empty-dex';
import { SortButton } from '@/components/collection/sort-button';
import { CATEGORY_FILTERS, dexCells, deviceCollator, nextSortMode, type CategoryFilter, type SortMode, type SpeciesCard } from '@/model';
import { useTranslation } from '@/stores/settings';
import { useSpeciesState } from '@/stores/collection';
import { borderRadius, colors, spacing, typography } from '@/theme';

/**
 * Distance from the top of one row to the top of the next. It must equal the cell height plus the
 * marginBottom of the columns style, since getItemLayout multiplies it by the row index.
 */
const ROW_LENGTH = DEX_CELL_HEIGHT + DEX_ROW_GAP;
/**
 * SIDE and COLUMN_GAP enter both the styles and the cellWidth formula; use the constants in both
 * places so two cells still fit a row.
 */
const SIDE = spacing.md;
const COLUMN_GAP = spacing.md;

export default function DexScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const t = useTranslation();
  const { cards, getUniqueCards, getCardCount, loading } = useSpeciesState();
  // Kept in the component, so a fresh mount starts again with all categories in alphabetical
  // order.
  const [selectedCategory, setSelectedCategory] = useState<CategoryFilter>('all');
  const [sortMode, setSortMode] = useState<SortMode>('alphabetical');

  // The array's identity is a dependency of the cells memo: as long as the store returns the same
  // array, a render for another reason does not filter and sort again.
  const unique = getUniqueCards();
  // Created once per mount; a new collator on each render would also invalidate the cells memo.
  const collator = useMemo(() => deviceCollator(), []);
  const cells = useMemo(
    () => dexCells(unique, selectedCategory, sortMode, collator),
    [unique, selectedCategory, sortMode, collator],
  );

  // Copies included, under the same filter as the cells.
  const cardsShown = useMemo(
    () => (selectedCategory === 'all' ? cards.length : cards.filter((c) => c.category === selectedCategory).length),
    [cards, selectedCategory],
  );

  // Window width, capped at 900, less both side paddings and the column gap, halved. With a
  // spacing of 16, a 390 wide window gives (390 - 32 - 16) / 2 = 171. Rounding down keeps two
  // cells plus the gap from exceeding the row.
  const cellWidth = Math.floor((Math.min(width, 900) - SIDE * 2 - COLUMN_GAP) / 2);
  // Keeps its identity between renders, which the memoised DexCell relies on.
  const open = useCallback((id: string) => router.push({ pathname: '/card-detail', params: { id } }), [router]);

  // getCardCount is a dependency so that a new function from the store renews the copy counts; a
  // new renderItem makes the list render its rows again.
  const renderItem = useCallback<ListRenderItem<SpeciesCard>>(
    ({ item }) => <DexCell card={item} count={getCardCount(item)} width={cellWidth} t={t} onOpen={open} />,
    [getCardCount, cellWidth, t, open],
  );

  // Loading is tested before emptiness, so the empty picture does not flash up while cards are
  // still on their way. In the list, numColumns groups cells into rows and getItemLayout receives
  // the row index, not the card index: row 3 starts at 3 * ROW_LENGTH and holds cards 6 and 7.
  // FlatList refuses a changed numColumns on a mounted list, so another column count needs another
  // key as well.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.md }]} role="main">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {t.dex.title}
        </Text>
        <Text style={styles.subtitle} testID="dex-count">
          {collectionCountText(t, cells.length, cardsShown)}
        </Text>
      </View>

      <View style={styles.controls}>
        <View style={styles.filters} role="tablist" aria-label={t.a11y.categoryFilters}>
          {CATEGORY_FILTERS.map(({ value, emoji }) => {
            // Decides both the highlight and aria-selected, so what is seen and what is announced
            // agree.
            const active = value === selectedCategory;
            return (
              <Pressable
                key={value}
                role="tab"
                accessibilityLabel={t.categories[value]}
                aria-selected={active}
                onPress={() => setSelectedCategory(value)}
                style={[styles.filter, active && styles.filterActive]}
              >
                <Text style={styles.filterEmoji} aria-hidden>
                  {emoji}
                </Text>
                {/* Named as well: the glyph alone says nothing where the emoji font is missing. */}
                <Text style={[styles.filterLabel, active && styles.filterLabelActive]} numberOfLines={1}>
                  {t.categories[value]}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <SortButton mode={sortMode} onPress={() => setSortMode(nextSortMode(sortMode))} />
      </View>

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="dex-loading" />
        </View>
      ) : cells.length === 0 ? (
        <EmptyDex title={t.dex.noCards} text={t.dex.noCardsText} />
      ) : (
        <FlatList
          data={cells}
          key="grid-2"
          numColumns={2}
          keyExtractor={(card) => card.id}
          renderItem={renderItem}
          getItemLayout={(_, index) => ({ length: ROW_LENGTH, offset: ROW_LENGTH * index, index })}
          columnWrapperStyle={styles.columns}
          contentContainerStyle={styles.grid}
          showsVerticalScrollIndicator={false}
          initialNumToRender={6}
          maxToRenderPerBatch={6}
          windowSize={5}
          removeClippedSubviews
        />
      )}
    </View>
  );
}

/**
 * The grid has no top padding because getItemLayout puts row 0 at offset 0; padding added there
 * would have to go into the offsets too. The row gap is a margin on each row, the last one
 * included.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { alignItems: 'center', paddingHorizontal: SIDE },
  title: { fontSize: typography.size.title, fontWeight: typography.weight.bold, color: colors.primary },
  subtitle: { marginTop: 2, fontSize: typography.size.sm, color: colors.textSecondary },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SIDE,
    paddingVertical: spacing.md,
  },
  filters: { flexDirection: 'row', gap: spacing.sm },
  filter: {
    width: 64,
    height: 52,
    borderRadius: borderRadius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.backgroundSecondary,
    borderWidth: 1,
    borderColor: colors.border,
  },
  filterActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  filterEmoji: { fontSize: 18 },
  filterLabel: { marginTop: 2, fontSize: 10, color: colors.textSecondary, maxWidth: 60 },
  filterLabelActive: { color: colors.textInverse, fontWeight: typography.weight.semibold },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { paddingHorizontal: SIDE, paddingBottom: spacing.xl },
  columns: { gap: COLUMN_GAP, marginBottom: DEX_ROW_GAP },
});
