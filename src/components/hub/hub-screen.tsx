/*
 * Draws the start screen from store values: the worldwide species count, the current streak, and
 * entries that lead to login, trade, the photo queue and the scanner. It keeps no state of its
 * own; the hooks' values decide on each render which figures show and which optional entries
 * exist. Counts go through `countText` together with the language, which yields the digit grouping
 * and the plural form. A press only pushes a route, and the work happens on the screen it leads
 * to.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { countText } from '@/i18n';
import { useAuth } from '@/kit';
import { useScanQueue } from '@/stores/scan-queue';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpeciesState } from '@/stores/collection';
import { useStreak } from '@/stores/streak';
import { useTrade } from '@/stores/trade';
import { borderRadius, colors, shadows, spacing, typography } from '@/theme';

// The streak card's own colour; deliberately not a theme token.
const STREAK_ORANGE = '#FF6B35';
// Its figure in a darker shade: the light orange is too faint to read as text.
const STREAK_TEXT = '#C2410C';

/**
 * The trade entry and the scan button are drawn in every state, while the account offer and the
 * photo queue come and go with their conditions. The scan area takes the height that is left
 * through `flex: 1`, so these optional rows shrink it and shift the button, not the rows above
 * them.
 */
export default function HubScreen() {
  const router = useRouter();
  // The root is a plain View, so the top inset is added to its padding by hand; without it the
  // title could slide under the status bar or a notch.
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  // `t` holds only the texts, and `countText` needs the language as well to write a number: 1234
  // species read "1.234 Arten" in German.
  const { language } = useTheme();
  // `globalCount` may be null while the figure is unknown. It is passed on as it is, and the
  // counter then reads "– Arten" instead of claiming 0.
  const { globalCount, cards } = useSpeciesState();
  const { user, initialized } = useAuth();
  // Until `initialized` is no longer false the session is undecided, and a missing user proves
  // nothing; without that check a signed-in player could see the offer flash by at the start. With
  // no user and 2 cards the entry appears and names the 2; with no user and 0 cards it stays away.
  const offerAccount = initialized !== false && !user && cards.length > 0;
  const { currentStreak } = useStreak();
  const { receivedRequests } = useTrade();
  // Drives both the badge and the end of the spoken label, and at 0 both are left out. The badge
  // is capped to stay small: 99 shows "99" and 100 shows "99+", while the label is given the
  // uncapped number.
  const pending = receivedRequests.length;
  // Entries are counted whatever their state, so the row stays for as long as the queue holds
  // anything.
  const waitingPhotos = useScanQueue().entries.length;

  // The optional parts hang on comparisons such as `pending > 0`, which give a boolean. A bare
  // `pending &&` would hand React Native the number 0 as a child of a View, and text outside a
  // Text element is an error there.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.md }]} role="main">
      <StatusBar style="dark" />
      <Text style={styles.title} accessibilityRole="header">
        {t.hub.title}
      </Text>

      <View style={styles.figures}>
        <View style={[styles.figureCard, styles.counterCard]} testID="hub-counter">
          <MaterialIcons aria-hidden name="eco" size={28} color={colors.primary} />
          <Text style={styles.figureLabel}>{t.hub.globalCounter}</Text>
          <Text style={[styles.figureValue, { color: colors.primary }]}>
            {countText(t.counts.species, globalCount, language)}
          </Text>
        </View>
        {/* Shown from the start, at 0 too: a new player learns there is a streak to keep. */}
        <View style={[styles.figureCard, styles.streakCard]} testID="hub-streak">
          <Text style={styles.streakEmoji}>🔥</Text>
          <Text style={styles.figureLabel}>{t.hub.streak}</Text>
          <Text style={[styles.figureValue, { color: STREAK_TEXT }]}>{countText(t.counts.days, currentStreak, language)}</Text>
        </View>
      </View>

      {offerAccount && (
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push('/login')}
          style={({ pressed }) => [styles.tradeEntry, pressed && styles.tradeEntryPressed]}
          testID="hub-sign-in"
        >
          <MaterialIcons aria-hidden name="person" size={28} color={colors.primary} />
          <View style={styles.tradeText}>
            <Text style={styles.tradeTitle}>{countText(t.signInOffer.hubText, cards.length, language)}</Text>
            <Text style={styles.tradeHint}>{t.signInOffer.button}</Text>
          </View>
          <MaterialIcons aria-hidden name="chevron-right" size={24} color={colors.textSecondary} />
        </Pressable>
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          // Visible title and hint first, so speech control finds it by what it shows.
          pending > 0
            ? `${t.gameLoop.trade}, ${t.gameLoop.tradeHint}, ${countText(t.counts.pendingRequests, pending, language)}`
            : `${t.gameLoop.trade}, ${t.gameLoop.tradeHint}`
        }
        onPress={() => router.push('/trade')}
        style={({ pressed }) => [styles.tradeEntry, pressed && styles.tradeEntryPressed]}
        testID="hub-trade"
      >
        <MaterialIcons aria-hidden name="swap-horiz" size={28} color={colors.primary} />
        <View style={styles.tradeText}>
          <Text style={styles.tradeTitle}>{t.gameLoop.trade}</Text>
          <Text style={styles.tradeHint}>{t.gameLoop.tradeHint}</Text>
        </View>
        {pending > 0 && (
          <View style={styles.badge} testID="hub-trade-badge">
            <Text style={styles.badgeText}>{pending > 99 ? '99+' : String(pending)}</Text>
          </View>
        )}
        <MaterialIcons aria-hidden name="chevron-right" size={24} color={colors.textSecondary} />
      </Pressable>

      {waitingPhotos > 0 && (
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push('/queue')}
          style={({ pressed }) => [styles.tradeEntry, pressed && styles.tradeEntryPressed]}
          testID="hub-queue"
        >
          <MaterialIcons name="photo-library" size={28} color={colors.primary} />
          <View style={styles.tradeText}>
            <Text style={styles.tradeTitle}>{countText(t.queue.waiting, waitingPhotos, language)}</Text>
            <Text style={styles.tradeHint}>{t.queue.hubHint}</Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={colors.textSecondary} />
        </Pressable>
      )}

      <View style={styles.scanArea}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.hub.scan}
          onPress={() => router.push('/scanner')}
          style={({ pressed }) => [styles.scanButton, pressed && styles.scanButtonPressed]}
        >
          <MaterialIcons aria-hidden name="camera-alt" size={64} color={colors.textInverse} />
          <Text style={styles.scanLabel}>{t.hub.scan}</Text>
        </Pressable>
        <Text style={styles.scanHint}>{t.hub.scanHint}</Text>
      </View>
    </View>
  );
}

/**
 * The two digits appended to a colour are its alpha in hex, so `colors.primary` has to stay in the
 * form #RRGGBB. `STREAK_ORANGE + '15'` gives #FF6B3515, which is 21 of 255 or about 8% opaque; the
 * border's 40 is 64 of 255, about 25%. The `tradeEntry` styles also dress the account and photo
 * queue rows, so a change there alters all three. The badge's radius is half its height: one digit
 * sits in a circle, and "99+" stretches it to a pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.lg },
  title: {
    textAlign: 'center',
    color: colors.primary,
    fontSize: typography.size.display,
    fontWeight: typography.weight.bold,
    marginBottom: spacing.lg,
  },
  figures: { flexDirection: 'row', gap: spacing.md },
  figureCard: {
    flex: 1,
    alignItems: 'center',
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    ...shadows.sm,
  },
  counterCard: { backgroundColor: colors.primary + '10', borderColor: colors.primary + '30' },
  streakCard: { backgroundColor: STREAK_ORANGE + '15', borderColor: STREAK_ORANGE + '40' },
  streakEmoji: { fontSize: 26 },
  figureLabel: {
    marginTop: spacing.xs,
    fontSize: typography.size.sm,
    color: colors.textSecondary,
    textAlign: 'center',
  },
  figureValue: {
    marginTop: spacing.xs,
    fontSize: typography.size.xl,
    fontWeight: typography.weight.bold,
    textAlign: 'center',
  },
  tradeEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    ...shadows.sm,
  },
  tradeEntryPressed: { opacity: 0.8 },
  tradeText: { flex: 1, marginLeft: spacing.md },
  tradeTitle: { fontSize: typography.size.lg, fontWeight: typography.weight.bold, color: colors.text },
  tradeHint: { fontSize: typography.size.sm, color: colors.textSecondary },
  badge: {
    minWidth: 24,
    height: 24,
    paddingHorizontal: spacing.xs,
    borderRadius: 12,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.sm,
  },
  badgeText: { color: colors.textInverse, fontSize: typography.size.sm, fontWeight: typography.weight.bold },
  scanArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scanButton: {
    width: 200,
    height: 200,
    borderRadius: 100,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadows.lg,
  },
  scanButtonPressed: { transform: [{ scale: 0.95 }], opacity: 0.9 },
  scanLabel: {
    marginTop: spacing.sm,
    color: colors.textInverse,
    fontSize: typography.size.lg,
    fontWeight: typography.weight.bold,
    letterSpacing: 1,
  },
  scanHint: {
    marginTop: spacing.lg,
    color: colors.textSecondary,
    fontSize: typography.size.md,
    textAlign: 'center',
  },
});
