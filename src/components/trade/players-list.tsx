/*
 * Lists players under a search field, with a button for loading more at the end and a message when
 * there is nothing to list. The search text and the players are both owned by the parent: typing
 * calls onSearch, and this component does no filtering itself.
 */
import { FlatList, Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { useTranslation } from '@/stores/settings';
import type { TradePlayer } from '@/stores/trade';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

import { EmptyList } from './empty-list';
import { PlayerRow } from './player-row';

export function PlayersList({
  players,
  search,
  onSearch,
  hasMore,
  onLoadMore,
  onOpen,
  bottomInset,
}: {
  players: TradePlayer[];
  search: string;
  onSearch(text: string): void;
  /**
   * Decides whether the footer button exists at all; more players load on a press, not by
   * scrolling to the end.
   */
  hasMore: boolean;
  onLoadMore(): void;
  onOpen(player: TradePlayer): void;
  /**
   * Added to the list's own bottom padding, so the last row can be scrolled clear of the system
   * area at the screen's lower edge.
   */
  bottomInset: number;
}) {
  const t = useTranslation();
  // The header is passed as an element, not as an inline component, so the input stays mounted and
  // keeps its focus while typing re-renders the list. Taps are handled with the keyboard open, so
  // a row reacts to the first one. A search of spaces alone is trimmed to nothing and gets the
  // message for no players, not the one for no match.
  return (
    <FlatList
      data={players}
      keyExtractor={(p) => p.id}
      contentContainerStyle={[styles.list, { paddingBottom: bottomInset + spacing.xl }]}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={
        <TextInput
          testID="player-search"
          accessibilityLabel={t.playersList.search}
          placeholder={t.playersList.search}
          placeholderTextColor={colors.textSecondary}
          value={search}
          onChangeText={onSearch}
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={40}
          style={styles.search}
        />
      }
      ListEmptyComponent={
        search.trim() ? (
          <EmptyList icon="people-outline" title={t.playersList.noMatch} text={t.playersList.noMatchText} />
        ) : (
          <EmptyList icon="people-outline" title={t.trade.noPlayers} text={t.trade.noPlayersText} />
        )
      }
      ListFooterComponent={
        hasMore ? (
          <Pressable accessibilityRole="button" style={styles.more} onPress={onLoadMore}>
            <Text style={styles.moreText}>{t.playersList.loadMore}</Text>
          </Pressable>
        ) : null
      }
      renderItem={({ item }) => <PlayerRow player={item} onPress={() => onOpen(item)} />}
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: spacing.lg },
  search: {
    minHeight: touchTarget,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginBottom: spacing.sm,
    fontSize: typography.size.md,
    color: colors.text,
  },
  more: { alignItems: 'center', paddingVertical: spacing.md },
  moreText: { color: colors.primary, fontWeight: typography.weight.semibold },
});
