/*
 * Lays out the trading screen: a sign-in offer for visitors, otherwise the limit banner, two tabs
 * and the list that belongs to the active one. Data and actions come from useTradeScreen, and this
 * component only wires them to the lists. The trade sheet is mounted below the lists whichever tab
 * is active, and takes its props, visibility included, from the same hook.
 */
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenHeader } from '@/components/common/screen-header';
import { SignInOffer } from '@/components/common/sign-in-offer';
import { fillTemplate } from '@/i18n';
import { useAuth } from '@/kit';
import { useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing } from '@/theme';

import { PlayersList } from './players-list';
import { RequestsList } from './requests-list';
import { SwitchButton } from './switch-button';
import { TradeLimitBanner } from './trade-limit-banner';
import { TradeSheet } from './trade-sheet';
import { useTradeScreen } from './use-trade-screen';

export default function TradeScreen() {
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  // Runs for visitors too, since hooks must come before the sign-in branch.
  const screen = useTradeScreen();
  // The trade object supplies the players, the counts and the loading state; the search text, the
  // busy ids and the decisions are read from screen itself.
  const { trade, active, setActive } = screen;
  const { user, initialized } = useAuth();

  // Only an explicit false holds the offer back, so a signed-in user does not see it flash up
  // while the session is still being read. An undefined value counts as ready.
  if (initialized !== false && !user) {
    return (
      <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
        <StatusBar style="dark" />
        <ScreenHeader title={t.trade.title} home="/(tabs)" />
        <View style={styles.offer}>
          <SignInOffer title={t.signInOffer.tradeTitle} text={t.signInOffer.tradeText} testID="trade-sign-in" />
        </View>
      </View>
    );
  }

  // The requests tab counts both directions: 2 received and 1 sent show as 3. The spinner needs
  // loading and two empty lists, so a single known player is enough to keep the lists visible. A
  // remaining figure of null leaves accepting enabled, 3 does as well, and 0 disables it.
  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <ScreenHeader title={t.trade.title} home="/(tabs)" />
      <TradeLimitBanner remaining={trade.tradesRemainingToday} />

      <View style={styles.switch} role="tablist">
        <SwitchButton
          icon="people"
          label={fillTemplate(t.trade.players, { count: String(trade.players.length) })}
          active={active === 'players'}
          onPress={() => setActive('players')}
        />
        <SwitchButton
          icon="notification-important"
          label={fillTemplate(t.trade.requests, {
            count: String(trade.receivedRequests.length + trade.sentRequests.length),
          })}
          active={active === 'requests'}
          onPress={() => setActive('requests')}
        />
      </View>

      {/* A reload keeps the lists on screen: replacing them by the spinner took the focus and the scroll position. */}
      {trade.loading && trade.players.length === 0 && screen.requests.length === 0 ? (
        <View style={commonStyles.centeredContainer}>
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      ) : active === 'players' ? (
        <PlayersList
          players={trade.players}
          search={screen.search}
          onSearch={screen.setSearch}
          hasMore={trade.hasMorePlayers}
          onLoadMore={() => void trade.loadMorePlayers()}
          onOpen={(player) => void screen.openPlayer(player)}
          bottomInset={insets.bottom}
        />
      ) : (
        <RequestsList
          requests={screen.requests}
          // Not known yet (or not readable): the backend decides at the acceptance.
          canAccept={trade.tradesRemainingToday !== 0}
          busyIds={screen.busyIds}
          onAccept={(id) => void screen.accept(id)}
          onDecline={(id) => void screen.decline(id)}
          onWithdraw={(id) => void screen.withdraw(id)}
          bottomInset={insets.bottom}
        />
      )}

      <TradeSheet {...screen.sheet} />
    </View>
  );
}

const styles = StyleSheet.create({
  offer: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  switch: { flexDirection: 'row', gap: spacing.sm, marginHorizontal: spacing.lg, marginTop: spacing.md },
});
