/*
 * Shows the collection as a searchable, filterable two-column grid with one cell per species. The
 * held cards are reduced to one per species, put into the app language, then filtered and sorted
 * into `cells`; the counts in the header and the choice between grid and empty message follow from
 * that list. Category, sort mode and search text are local state, while cards, load status and
 * worldwide counts come from stores. Rows are placed by calculation instead of measurement, so the
 * cell height, the row gap and the list's styles have to agree.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { collectionCountText } from '@/components/collection/card-labels';
import { DEX_CELL_HEIGHT, DEX_ROW_GAP, DexCell } from '@/components/collection/dex-cell';
import { EmptyDex } from '@/components/collection/empty-dex';
import { SortButton } from '@/components/collection/sort-button';
import {
  CATEGORY_FILTERS,
  dexCells,
  deviceCollator,
  firstFoundTimes,
  nextSortMode,
  speciesKey,
  type CategoryFilter,
  type SortMode,
  type SpeciesCard,
} from '@/model';
import { useCardTexts } from '@/stores/card-texts';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpeciesActions, useSpeciesState } from '@/stores/collection';
import { useDexBadge } from '@/stores/dex-badge';
import { useWorldCounts } from '@/stores/world-counts';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

import { dexEmptyTexts, dexHeldText, dexProgressText } from './dex-texts';

/**
 * Distance from the top of one row to the top of the next. With two columns the list asks for
 * layouts per row, not per card, so row 3, holding cards 6 and 7, starts at 3 × ROW_LENGTH.
 */
const ROW_LENGTH = DEX_CELL_HEIGHT + DEX_ROW_GAP;
/**
 * Used in the styles and in the cell width calculation alike; changing the padding in only one of
 * them would make the two cells overflow or underfill the row.
 */
const SIDE = spacing.md;
const COLUMN_GAP = spacing.md;

export default function DexScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const t = useTranslation();
  const { language } = useTheme();
  // `cards` holds every copy, and `getUniqueCards` gives one card per species. `heldSince` is null
  // unless the notice about saved cards is to be shown.
  const { cards, getUniqueCards, getCardCount, loading, loadFailed, heldSince, olderUnread, globalCount } = useSpeciesState();
  const { refreshCards } = useSpeciesActions();
  const [selectedCategory, setSelectedCategory] = useState<CategoryFilter>('all');
  const [sortMode, setSortMode] = useState<SortMode>('alphabetical');
  // Kept exactly as typed, spaces included, because it is also the input's value; `dexEmptyTexts`
  // trims its own copy.
  const [query, setQuery] = useState('');
  const world = useWorldCounts();

  // On screen, every held card counts as seen: the tab's badge clears.
  const focused = useIsFocused();
  const { markSeen } = useDexBadge();
  // `cards` is a dependency so that cards arriving while the screen is already open are marked as
  // well, not only those present when it gains focus.
  useEffect(() => {
    if (focused) markSeen();
  }, [focused, cards, markSeen]);

  // The memos below are keyed on this array, so they save work only while the store returns the
  // same one.
  const unique = getUniqueCards();
  // Each cell in the app language, so the order by name is that of the names shown.
  const { localize } = useCardTexts(unique);
  const shown = useMemo(() => unique.map(localize), [unique, localize]);
  const collator = useMemo(() => deviceCollator(), []);
  // Looks up times by species, built from all copies and not just the one representing the
  // species. A species without an entry yields null.
  const firstFound = useMemo(() => {
    const times = firstFoundTimes(cards);
    return (card: SpeciesCard) => times.get(speciesKey(card)) ?? null;
  }, [cards]);
  // Takes the localized cards, so the result carries translated texts, and the cells keep their
  // own `id` for opening and as list key.
  const cells = useMemo(
    () => dexCells(shown, selectedCategory, sortMode, collator, { query, firstFound }),
    [shown, selectedCategory, sortMode, collator, query, firstFound],
  );

  // Copies included, under the same filter as the cells.
  const cardsShown = useMemo(() => {
    // Cells are localized and `cards` are not, so this match works only while `speciesKey` gives
    // the same key for both forms. With two species in view, one held three times and one once,
    // the result is 4 cards for 2 species. This set hides the outer `shown` inside the callback.
    const shown = new Set(cells.map(speciesKey));
    return cards.filter((c) => shown.has(speciesKey(c))).length;
  }, [cards, cells]);
  // Species found in the chosen category, whatever the search.
  const foundInCategory = useMemo(
    () => (selectedCategory === 'all' ? unique.length : unique.filter((c) => c.category === selectedCategory).length),
    [unique, selectedCategory],
  );
  // Null means the figure is unknown, either because the counts are absent or because they lack
  // this category, and is displayed as "–". `??` keeps a real 0, which `||` would turn into
  // unknown.
  const worldInCategory = selectedCategory === 'all' ? globalCount : (world?.[selectedCategory] ?? null);
  // Passes the number of all held cards, not of those in view, since that is what separates an
  // empty collection from a filter that matches nothing.
  const empty = dexEmptyTexts(t, { held: cards.length, category: selectedCategory, query });

  // Two side margins and one gap come off the width before halving; with a spacing of 16, a 390
  // wide window gives (390 − 32 − 16) / 2 = 171. Rounding down keeps both cells within the row,
  // and the cap at 900 stops cells from growing on wide windows.
  const cellWidth = Math.floor((Math.min(width, 900) - SIDE * 2 - COLUMN_GAP) / 2);
  // Memoised so that the cells' shallow prop comparison can succeed.
  const open = useCallback((id: string) => router.push({ pathname: '/card-detail', params: { id } }), [router]);

  // The dependencies decide when visible rows refresh: a new `getCardCount`, width or translation
  // table yields a new function, which makes the list draw its rows again.
  const renderItem = useCallback<ListRenderItem<SpeciesCard>>(
    ({ item }) => <DexCell card={item} count={getCardCount(item)} width={cellWidth} t={t} onOpen={open} />,
    [getCardCount, cellWidth, t, open],
  );

  // The states below are tested in order: loading hides everything else, a failed load comes
  // before the empty message so it is not mistaken for an empty collection, and only then do the
  // cells count. Header, search and filters stay outside this choice, so the search field keeps
  // its focus when the results change.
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

      <View style={styles.search}>
        <MaterialIcons aria-hidden name="search" size={22} color={colors.textSecondary} />
        <TextInput
          style={styles.searchInput}
          value={query}
          onChangeText={setQuery}
          placeholder={t.dexFind.searchPlaceholder}
          placeholderTextColor={colors.textTertiary}
          accessibilityLabel={t.dexFind.search}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          testID="dex-search"
        />
        {query !== '' && (
          <Pressable accessibilityRole="button" accessibilityLabel={t.dexFind.clearSearch} onPress={() => setQuery('')} style={styles.clear}>
            <MaterialIcons aria-hidden name="close" size={20} color={colors.textSecondary} />
          </Pressable>
        )}
      </View>

      <View style={styles.controls}>
        <View style={styles.filters} role="tablist" aria-label={t.a11y.categoryFilters}>
          {CATEGORY_FILTERS.map(({ value, emoji }) => {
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
      <Text style={styles.progress} testID="dex-progress">
        {dexProgressText(t, language, selectedCategory, foundInCategory, worldInCategory)}
      </Text>

      {heldSince !== null && (
        <Text style={styles.held} testID="dex-held" role="status">
          {dexHeldText(t, language, heldSince, olderUnread)}
        </Text>
      )}

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="dex-loading" />
        </View>
      ) : loadFailed ? (
        <EmptyDex
          title={t.dexOffline.failedTitle}
          text={t.dexOffline.failedText}
          picture={false}
          action={{ label: t.boot.retry, onPress: () => void refreshCards() }}
        />
      ) : cells.length === 0 ? (
        <EmptyDex
          title={empty.title}
          text={empty.text}
          picture={!empty.filtered}
          action={
            empty.filtered
              ? {
                  label: t.dexFind.showAll,
                  // Clears both conditions, as either alone can leave the grid empty; the sort
                  // mode hides nothing and stays.
                  onPress: () => {
                    setSelectedCategory('all');
                    setQuery('');
                  },
                }
              : undefined
          }
        />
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
 * `columns.marginBottom` is the gap counted in `ROW_LENGTH`, and `grid` has no top padding because
 * row 0 is taken to start at offset 0. Changing either means adjusting `getItemLayout` too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: { alignItems: 'center', paddingHorizontal: SIDE },
  title: { fontSize: typography.size.title, fontWeight: typography.weight.bold, color: colors.primary },
  subtitle: { marginTop: 2, fontSize: typography.size.sm, color: colors.textSecondary },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: SIDE,
    marginTop: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    minHeight: touchTarget,
  },
  searchInput: { flex: 1, minHeight: touchTarget, paddingHorizontal: spacing.sm, fontSize: typography.size.md, color: colors.text },
  clear: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  progress: { paddingHorizontal: SIDE, marginTop: -spacing.xs, marginBottom: spacing.sm, fontSize: typography.size.sm, color: colors.textSecondary },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SIDE,
    paddingVertical: spacing.md,
  },
  // On a narrow phone the filters give way, so the sort button beside them stays on screen.
  filters: { flexDirection: 'row', gap: spacing.sm, flexShrink: 1, marginRight: spacing.sm },
  filter: {
    width: 64,
    flexShrink: 1,
    minWidth: 0,
    paddingHorizontal: 2,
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
  filterLabel: { marginTop: 2, fontSize: 10, color: colors.textSecondary, maxWidth: '100%' },
  filterLabelActive: { color: colors.textInverse, fontWeight: typography.weight.semibold },
  held: {
    marginHorizontal: SIDE,
    marginBottom: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.backgroundSecondary,
    fontSize: typography.size.sm,
    color: colors.textSecondary,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { paddingHorizontal: SIDE, paddingBottom: spacing.xl },
  columns: { gap: COLUMN_GAP, marginBottom: DEX_ROW_GAP },
});
