/*
 * Draws one photo of the scan queue: its thumbnail, its state in words, and the choices that this
 * state permits. The entry's state drives nearly everything, from the title to the spinner and the
 * buttons. Presses go to the queue store with the entry's key, and the row holds no copy of the
 * entry, so a change appears when the store hands down a new one.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { clockTime, fillTemplate, formatDate, numberLocale, type TranslationTable } from '@/i18n';
import { CandidateChoice, LookalikeWarning } from '@/components/scanner/candidate-choice';
import { candidateChoice, isAlreadyInDex, NONE_OF_THESE, resultText, warningOf } from '@/scanner/scan-result';
import { useScanQueue, type QueueEntry } from '@/stores/scan-queue';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpeciesState } from '@/stores/collection';
import { borderRadius, colors, commonStyles, shadows, spacing, typography } from '@/theme';

/**
 * The title for a state. An analysed entry is titled with its species, or with nothing if it has
 * none.
 */
function stateText(entry: QueueEntry, t: TranslationTable, language: string): string {
  switch (entry.state) {
    case 'waiting':
      // A waiting entry names a time only while that time lies ahead. With notBefore at 14:05, a
      // render at 14:00 says so and one at 14:06 shows the plain waiting text. The clock is read
      // during rendering, so the wording changes with the next render, not by itself.
      return entry.notBefore !== undefined && entry.notBefore > Date.now()
        ? fillTemplate(t.queue.stateLimited, { time: clockTime(entry.notBefore, language) })
        : t.queue.stateWaiting;
    case 'analysing':
      return t.queue.stateAnalysing;
    case 'refused':
      return t.queue.stateRefused;
    case 'creating':
      return t.queue.stateCreating;
    case 'analysed':
      return entry.species ?? '';
  }
}

/**
 * Date and time go into the template's single date slot, joined by a comma. takenAt must be a
 * valid time in milliseconds, since toISOString throws on an invalid date.
 */
function takenText(takenAt: number, language: string, t: TranslationTable): string {
  const at = new Date(takenAt);
  const time = at.toLocaleTimeString(numberLocale(language), { hour: '2-digit', minute: '2-digit' });
  return fillTemplate(t.queue.takenAt, { date: `${formatDate(at.toISOString(), language)}, ${time}` });
}

/** The stored card-sized photo; its address is known only once storage answers. */
function Thumbnail({ entryKey }: { entryKey: string }) {
  const { cardImageUri } = useScanQueue();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // Storage may answer after the row is gone or has another key. The cleanup clears this flag,
    // so a late address of the old key is dropped instead of replacing the new picture.
    let live = true;
    // A failure is logged and leaves the empty box; the rest of the row keeps working.
    // cardImageUri is a dependency of the effect, so it should keep its identity between renders,
    // or the address is fetched again.
    cardImageUri(entryKey)
      .then((address) => live && setUri(address))
      .catch((error: unknown) => console.warn('Vorschaubild fehlt:', error));
    return () => {
      live = false;
    };
  }, [cardImageUri, entryKey]);
  return (
    <View style={styles.thumb}>
      {uri ? <Image source={{ uri }} style={styles.thumbImage} contentFit="cover" accessibilityIgnoresInvertColors /> : null}
    </View>
  );
}

/**
 * A button that takes an equal share of its line: alone it fills the width, and beside another it
 * takes half.
 */
function Action({ label, onPress, secondary = false }: { label: string; onPress: () => void; secondary?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [secondary ? commonStyles.buttonSecondary : commonStyles.buttonPrimary, styles.action, pressed && styles.pressed]}
    >
      <Text style={[secondary ? commonStyles.buttonTextSecondary : commonStyles.buttonText, styles.actionText]}>{label}</Text>
    </Pressable>
  );
}

export function EntryRow({ entry }: { entry: QueueEntry }) {
  const t = useTranslation();
  const { language } = useTheme();
  const { cards } = useSpeciesState();
  const queue = useScanQueue();
  // Affects the button's label alone; a species already held still creates a card through the same
  // call.
  const held = entry.species ? isAlreadyInDex(cards, entry.species, entry.scientific) : false;
  // While the entry is being worked on, the buttons disappear and the candidates are locked, so it
  // cannot be discarded or changed halfway.
  const busy = entry.state === 'analysing' || entry.state === 'creating';
  // An unsure analysis: the player picks among its species here too.
  const shown = entry.state === 'refused' && entry.reason === NONE_OF_THESE ? null : (entry.species ?? null);
  // Waiting and analysing entries have no choice to offer. After "none of these" the species
  // passed is null, so no candidate is presented as the current one even if the entry still
  // carries a species. During creation the choice stays visible but locked.
  const choice = entry.state === 'analysed' || entry.state === 'refused' || entry.state === 'creating' ? candidateChoice(entry.candidates, shown) : null;
  // Limited to the state in which a card can still be created, when the warning can influence the
  // decision.
  const warning = entry.state === 'analysed' ? warningOf(entry.candidates, shown) : null;
  return (
    <View style={styles.row} testID={`queue-entry-${entry.state}`}>
      <View style={styles.rowTop}>
        <Thumbnail entryKey={entry.key} />
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>{stateText(entry, t, language)}</Text>
          <Text style={styles.rowHint}>{takenText(entry.takenAt, language, t)}</Text>
          {entry.reason ? <Text style={styles.reason}>{resultText(entry.reason, t)}</Text> : null}
        </View>
        {busy ? <ActivityIndicator color={colors.primary} /> : null}
      </View>
      {choice ? (
        <CandidateChoice
          candidates={choice.candidates}
          chosen={choice.chosen}
          busy={busy}
          onChoose={(index) => void queue.chooseCandidate(entry.key, index)}
        />
      ) : null}
      {warning ? <LookalikeWarning text={warning} /> : null}
      {!busy && (
        <View style={styles.actions}>
          {entry.state === 'analysed' ? (
            <Action label={held ? t.gameLoop.collectAnother : t.scanner.createCard} onPress={() => void queue.createCard(entry.key)} />
          ) : null}
          <Action label={t.queue.discard} secondary onPress={() => void queue.discard(entry.key)} />
        </View>
      )}
    </View>
  );
}

/**
 * The thumbnail box has a fixed size and its own colour, so the row does not shift when the
 * picture arrives, and its hidden overflow cuts the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    gap: spacing.sm,
    ...shadows.sm,
  },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  thumb: { width: 64, height: 64, borderRadius: borderRadius.md, overflow: 'hidden', backgroundColor: colors.border },
  thumbImage: { width: '100%', height: '100%' },
  rowText: { flex: 1 },
  rowTitle: { fontSize: typography.size.lg, fontWeight: typography.weight.bold, color: colors.text },
  rowHint: { fontSize: typography.size.sm, color: colors.textSecondary },
  reason: { fontSize: typography.size.sm, color: colors.error, marginTop: spacing.xs },
  actions: { flexDirection: 'row', gap: spacing.sm },
  action: { flex: 1 },
  actionText: { textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
