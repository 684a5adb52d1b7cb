import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RequestItem } from '@/components/trade/request-item';
import { TradeSheet } from '@/components/trade/trade-sheet';
import { cardCountText, sentMessage, tradeBannerText, tradeFailureText } from '@/components/trade/trade-texts';
import { countText, fillTemplate } from '@/i18n';
import { useAlert } from '@/kit';
import type { SpeciesCard } from '@/model';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpecies } from '@/stores/species';
import { useTrade, type TradePlayer } from '@/stores/trade';
import { displayName, duplicateCards, mergeRequests } from '@/stores/trade-rules';
import { borderRadius, colors, commonStyles, spacing, typography } from '@/theme';

type ListKind = 'players' | 'requests';

const SEARCH_PAUSE_MS = 300;

export default function TradeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { showAlert } = useAlert();
  const { cards, refreshCards } = useSpecies();
  const {
    players,
    hasMorePlayers,
    searchPlayers,
    loadMorePlayers,
    sentRequests,
    receivedRequests,
    loading,
    tradesRemainingToday,
    createTradeRequest,
    acceptTradeRequest,
    declineTradeRequest,
    withdrawTradeRequest,
    fetchPlayerCards,
  } = useTrade();
  const t = useTranslation();
  const { language } = useTheme();

  const [active, setActive] = useState<ListKind>('players');
  const [search, setSearch] = useState('');
  // The list follows the search text once typing pauses.
  const searched = useRef('');
  useEffect(() => {
    if (search.trim() === searched.current) return;
    const timer = setTimeout(() => {
      searched.current = search.trim();
      void searchPlayers(search);
    }, SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search, searchPlayers]);
  const [selectedPlayer, setSelectedPlayer] = useState<TradePlayer | null>(null);
  const [playerCards, setPlayerCards] = useState<SpeciesCard[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [chosenOwn, setChosenOwn] = useState<string | null>(null);
  const [chosenTheirs, setChosenTheirs] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // Requests with a decision under way: a second tap while the first runs does nothing.
  const deciding = useRef(new Set<string>());
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());

  const decideOnce = async (id: string, decide: () => Promise<void>) => {
    if (deciding.current.has(id)) return;
    deciding.current.add(id);
    setBusyIds(new Set(deciding.current));
    try {
      await decide();
    } finally {
      deciding.current.delete(id);
      setBusyIds(new Set(deciding.current));
    }
  };

  const duplicates = useMemo(() => duplicateCards(cards), [cards]);
  const requests = useMemo(() => mergeRequests(receivedRequests, sentRequests), [receivedRequests, sentRequests]);

  const openPlayer = async (player: TradePlayer) => {
    setSelectedPlayer(player);
    setPlayerCards(await fetchPlayerCards(player.id));
    setSheetOpen(true);
  };

  const closeSheet = () => {
    setSheetOpen(false);
    setChosenOwn(null);
    setChosenTheirs(null);
  };

  const send = async () => {
    if (!chosenOwn || !chosenTheirs || !selectedPlayer) {
      showAlert(t.account.errorTitle, t.trade.chooseBoth);
      return;
    }
    setSending(true);
    const result = await createTradeRequest(selectedPlayer.id, chosenOwn, chosenTheirs);
    setSending(false);
    if (result.error) {
      showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'createFailed'));
      return;
    }
    showAlert(t.trade.sentTitle, sentMessage(t, displayName(selectedPlayer)));
    closeSheet();
    setSelectedPlayer(null);
    void refreshCards();
  };

  const accept = (id: string) =>
    decideOnce(id, async () => {
      const result = await acceptTradeRequest(id);
      if (result.error) {
        showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'acceptFailed'));
        return;
      }
      showAlert(t.trade.successTitle, t.trade.successMessage);
      void refreshCards();
    });

  const decline = (id: string) =>
    decideOnce(id, async () => {
      const result = await declineTradeRequest(id);
      if (result.error) {
        showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'declineFailed'));
        return;
      }
      showAlert(t.trade.declinedTitle, t.trade.declinedMessage);
    });

  const withdraw = (id: string) =>
    decideOnce(id, async () => {
      const result = await withdrawTradeRequest(id);
      if (result.error) {
        showAlert(t.account.errorTitle, tradeFailureText(result.error, t, 'withdrawFailed'));
        return;
      }
      showAlert(t.gameLoop.withdrawn, t.gameLoop.withdrawnText);
    });

  // Opened by its address there is nothing to go back to: the Hub is home.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };

  const limitReached = tradesRemainingToday <= 0;

  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.back}
          onPress={goBack}
          style={({ pressed }) => [styles.back, pressed && { opacity: 0.7 }]}
        >
          <MaterialIcons aria-hidden name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {t.trade.title}
        </Text>
        <View style={styles.spacer} />
      </View>

      <View style={[styles.banner, { backgroundColor: (limitReached ? colors.warning : colors.success) + '15' }]}>
        <MaterialIcons aria-hidden
          name={limitReached ? 'schedule' : 'check-circle'}
          size={20}
          color={limitReached ? colors.warning : colors.success}
        />
        <Text style={styles.bannerText}>{tradeBannerText(tradesRemainingToday, t, language)}</Text>
      </View>

      <View style={styles.switch} role="tablist">
        <SwitchButton
          icon="people"
          label={fillTemplate(t.trade.players, { count: String(players.length) })}
          active={active === 'players'}
          onPress={() => setActive('players')}
        />
        <SwitchButton
          icon="notification-important"
          label={fillTemplate(t.trade.requests, { count: String(receivedRequests.length + sentRequests.length) })}
          active={active === 'requests'}
          onPress={() => setActive('requests')}
        />
      </View>

      {loading ? (
        <View style={commonStyles.centeredContainer}>
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      ) : active === 'players' ? (
        <FlatList
          data={players}
          keyExtractor={(p) => p.id}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            <TextInput
              testID="player-search"
              accessibilityLabel={t.playersList.search}
              placeholder={t.playersList.search}
              placeholderTextColor={colors.textSecondary}
              value={search}
              onChangeText={setSearch}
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
            hasMorePlayers ? (
              <Pressable accessibilityRole="button" style={styles.more} onPress={() => void loadMorePlayers()}>
                <Text style={styles.moreText}>{t.playersList.loadMore}</Text>
              </Pressable>
            ) : null
          }
          renderItem={({ item }) => (
            <Pressable
              accessibilityRole="button"
              style={[commonStyles.card, styles.player]}
              onPress={() => void openPlayer(item)}
            >
              <View style={styles.avatar}>
                <MaterialIcons aria-hidden name="person" size={24} color={colors.textInverse} />
              </View>
              <View style={styles.playerText}>
                <Text style={styles.playerName}>{displayName(item)}</Text>
                <Text style={commonStyles.textSecondary}>{cardCountText(item.card_count, t, language)}</Text>
                {item.duplicate_count ? (
                  <Text style={commonStyles.textSecondary}>
                    {countText(t.playersList.duplicates, item.duplicate_count, language)}
                  </Text>
                ) : null}
              </View>
              <MaterialIcons aria-hidden name="chevron-right" size={24} color={colors.textSecondary} />
            </Pressable>
          )}
        />
      ) : (
        <FlatList
          data={requests}
          keyExtractor={(r) => r.id}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.xl }]}
          ListEmptyComponent={
            <EmptyList icon="mail-outline" title={t.trade.noRequests} text={t.trade.noRequestsText} />
          }
          renderItem={({ item }) => (
            <RequestItem
              request={item}
              canAccept={!limitReached}
              busy={busyIds.has(item.id)}
              onAccept={(id) => void accept(id)}
              onDecline={(id) => void decline(id)}
              onWithdraw={(id) => void withdraw(id)}
              withdrawLabel={t.gameLoop.withdraw}
            />
          )}
        />
      )}

      <TradeSheet
        visible={sheetOpen}
        playerName={displayName(selectedPlayer)}
        ownCards={duplicates}
        theirCards={playerCards}
        chosenOwn={chosenOwn}
        chosenTheirs={chosenTheirs}
        onChooseOwn={setChosenOwn}
        onChooseTheirs={setChosenTheirs}
        onSend={() => void send()}
        onClose={closeSheet}
        sending={sending}
      />
    </View>
  );
}

function SwitchButton({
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

function EmptyList({ icon, title, text }: { icon: 'people-outline' | 'mail-outline'; title: string; text: string }) {
  return (
    <View style={styles.empty}>
      <MaterialIcons aria-hidden name={icon} size={64} color={colors.textTertiary} />
      <Text style={[commonStyles.textHeading, styles.emptyTitle]}>{title}</Text>
      <Text style={[commonStyles.textSecondary, styles.emptyText]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: borderRadius.round,
    backgroundColor: colors.backgroundSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Keeps the title centred against the back button; draws nothing.
  spacer: { width: 40, height: 40 },
  title: { ...commonStyles.textTitle, textAlign: 'center' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.lg,
    padding: spacing.md,
    borderRadius: borderRadius.md,
  },
  bannerText: { marginLeft: spacing.sm, fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
  switch: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.lg, marginTop: spacing.md },
  switchButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.backgroundSecondary,
  },
  switchActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  switchText: { marginLeft: spacing.xs, fontSize: typography.size.sm, fontWeight: typography.weight.semibold },
  list: { padding: spacing.lg },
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
  search: {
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
  empty: { alignItems: 'center', paddingVertical: spacing.xxl },
  emptyTitle: { marginTop: spacing.md },
  emptyText: { marginTop: spacing.xs, textAlign: 'center' },
});
