/*
 * Lists the photos waiting for identification and lets the player start the work. The queue store
 * supplies the entries and the flags for a running pass, a pause and a lost connection; the screen
 * derives its notice and button from them and keeps no state itself. Both the button and pulling
 * down the list call the same process function, while actions on a single photo are left to its
 * row.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EntryRow } from '@/components/queue/queue-entry-row';
import { useScanQueue } from '@/stores/scan-queue';
import { clockTime, fillTemplate } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, touchTarget, typography } from '@/theme';

export default function QueueScreen() {
  // The back button goes back if there is history. If the screen was opened directly there is
  // none, and it replaces itself with the start page so that the button still leads somewhere.
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  const { language } = useTheme();
  // A pausedUntil of null means no pause; otherwise it is the time shown in the notice.
  const queue = useScanQueue();
  // The notice and the identify button depend on this, because without a waiting photo neither has
  // a purpose. It is false for an empty queue.
  const anyWaiting = queue.entries.some((e) => e.state === 'waiting');

  // The limit notice comes before the offline one, so if both apply the player sees the time. The
  // pull-down spinner follows the store's flag and also turns when the button started the work.
  // The empty text waits for `loaded`, so a queue still being read is not announced as empty. Rows
  // are keyed by entry, which keeps a loaded thumbnail with its photo when others are removed.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.md }]} role="main">
      <StatusBar style="dark" />
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.queue.back}
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
          style={styles.back}
        >
          <MaterialIcons aria-hidden name="arrow-back" size={26} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {t.queue.title}
        </Text>
      </View>
      {queue.pausedUntil !== null && anyWaiting ? (
        <Text style={styles.notice}>{fillTemplate(t.queue.limitNotice, { time: clockTime(queue.pausedUntil, language) })}</Text>
      ) : queue.offline && anyWaiting ? (
        <Text style={styles.notice}>{t.queue.offline}</Text>
      ) : null}
      {anyWaiting ? (
        <Pressable
          accessibilityRole="button"
          // Over the limit a try now would only be refused again.
          aria-disabled={queue.processing || queue.pausedUntil !== null}
          aria-busy={queue.processing}
          disabled={queue.processing || queue.pausedUntil !== null}
          onPress={() => void queue.process()}
          style={({ pressed }) => [
            commonStyles.buttonPrimary,
            styles.identify,
            (pressed || queue.processing || queue.pausedUntil !== null) && styles.pressed,
          ]}
        >
          {queue.processing ? <ActivityIndicator size="small" color={colors.textInverse} /> : null}
          <Text style={commonStyles.buttonText}>{t.queue.identifyNow}</Text>
        </Pressable>
      ) : null}
      <FlatList
        data={queue.entries}
        keyExtractor={(entry) => entry.key}
        renderItem={({ item }) => <EntryRow entry={item} />}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + spacing.lg }]}
        refreshControl={<RefreshControl refreshing={queue.processing} onRefresh={() => void queue.process()} />}
        ListEmptyComponent={queue.loaded ? <Text style={styles.empty}>{t.queue.empty}</Text> : null}
      />
    </View>
  );
}

/**
 * The pressed style also dims the identify button while it is disabled, so a pause or a running
 * pass is visible on it.
 */
const styles = StyleSheet.create({
  back: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  title: { fontSize: typography.size.xl, fontWeight: typography.weight.bold, color: colors.text },
  notice: { color: colors.textSecondary, fontSize: typography.size.sm, marginBottom: spacing.sm },
  identify: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md },
  list: { gap: spacing.md },
  pressed: { opacity: 0.8 },
  empty: { textAlign: 'center', color: colors.textSecondary, marginTop: spacing.xl },
});
