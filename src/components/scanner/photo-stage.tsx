/*
 * Shows the photo across the whole screen and lays the results and buttons for the current step
 * over it. It takes no decision about the scan: `view`, the busy flags and the optional `choice`
 * and `later` objects come from the caller, and presses go back through callbacks. `view` picks
 * the main action (analyse, create a card, collect another), while the optional objects add their
 * own blocks to the column. Closing and taking a new photo stay available in every view, even
 * while a request is running, so the caller has to cope with answers that arrive after a reset.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Image } from 'expo-image';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { clockTime, fillTemplate } from '@/i18n';
import { isIdentifiedSpecies, resultText } from '@/scanner/scan-result';
import type { ScannerView } from '@/scanner/screen-state';
import { useTheme, useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, shadows, spacing, typography } from '@/theme';

import { DemoMark } from '@/components/collection/demo-mark';

import { CandidateChoice, LookalikeWarning } from './candidate-choice';
import { RoundIconButton } from './round-icon-button';

type Props = {
  /**
   * Narrows the screen's states to the four that have a photo to show. If one of these names
   * disappears from ScannerView it also drops out here, and a comparison with it below stops
   * compiling.
   */
  view: Extract<ScannerView, 'photo' | 'notSpecies' | 'alreadyHeld' | 'newSpecies'>;
  photoUri: string;
  /**
   * Carries other outcomes of the analysis besides a species name, so it goes through
   * `isIdentifiedSpecies` before it is used as a name and through `resultText` before it is shown.
   */
  analysisResult: string | null;
  /** The name came from the backend's demo catalogue. */
  isDemo?: boolean;
  isAnalyzing: boolean;
  /**
   * Also locks the choice among species, so the selection can't change while its card is being
   * made.
   */
  isCreatingCard: boolean;
  onAnalyze: () => void;
  onCreate: () => void;
  onReset: () => void;
  onClose: () => void;
  /** An unsure analysis offered several species: the player picks one, or none of them. */
  choice?: { candidates: ComponentProps<typeof CandidateChoice>['candidates']; chosen: number | null; onChoose(index: number | null): void };
  /** The chosen fungus or plant has a dangerous look-alike. */
  lookalikeWarning?: string | null;
  /** offline: the analysis got no answer; the photo can wait in the queue. */
  later?: {
    /**
     * null leaves the analysis result in the box. After 'failed' the keep button stays for another
     * try; 'queued' and 'full' remove it.
     */
    outcome: 'queued' | 'full' | 'failed' | null;
    busy: boolean;
    onKeep: () => void;
    /** Kept over the hourly limit: the queue waits until `until` (ms since epoch; null when unnamed). */
    limited?: boolean;
    until?: number | null;
    /** Kept after a cap refused its card (cards, photos or new collections): the card waits, not the connection. */
    capped?: boolean;
  };
};

type ActionProps = {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  busy?: boolean;
  secondary?: boolean;
  onPress: () => void;
};

/**
 * While busy, the button takes no press, dims and swaps its icon for a spinner. The label is still
 * drawn, so a caller that wants other words for the running state passes them in.
 */
function ActionButton({ icon, label, busy = false, secondary = false, onPress }: ActionProps) {
  const tint = secondary ? colors.text : colors.textInverse;
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        secondary ? commonStyles.buttonSecondary : commonStyles.buttonPrimary,
        styles.action,
        (pressed || busy) && styles.actionDimmed,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={tint} /> : <MaterialIcons aria-hidden name={icon} size={22} color={tint} />}
      <Text style={secondary ? commonStyles.buttonTextSecondary : commonStyles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Gives null when the queue has nothing to say, and the caller then falls back to the analysis
 * result. `limited` and `capped` only refine 'queued', so they must be tested before the plain
 * case, and `limited` wins if both are set. A missing `until` selects the wording without a clock
 * time.
 */
function laterText(later: Props['later'], t: ReturnType<typeof useTranslation>, language: string) {
  const outcome = later?.outcome;
  if (outcome === 'queued' && later?.limited) {
    return later.until ? fillTemplate(t.queue.queuedUntil, { time: clockTime(later.until, language) }) : t.queue.queuedLimit;
  }
  if (outcome === 'queued' && later?.capped) return t.queue.queuedCap;
  if (outcome === 'queued') return t.queue.queued;
  if (outcome === 'full') return t.queue.full;
  if (outcome === 'failed') return t.queue.saveFailed;
  return null;
}

/** The captured photo with the analysis result and the next steps. */
export function PhotoStage(props: Props) {
  const t = useTranslation();
  const { language } = useTheme();
  const insets = useSafeAreaInsets();
  const { view } = props;
  // Once a species is chosen, the radio list already names it, so the result box is left out and
  // the demo mark moves above the list. With "none" chosen the box comes back to show its message.
  // `chosen` is compared with null because index 0 is a valid choice. The photo is labelled with
  // the species name only when the result really is a species, otherwise with a general label.
  return (
    <View style={styles.root}>
      <Image
        source={{ uri: props.photoUri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        transition={200}
        accessibilityLabel={
          isIdentifiedSpecies(props.analysisResult) ? fillTemplate(t.a11y.photo, { name: props.analysisResult }) : t.a11y.yourPhoto
        }
        accessibilityIgnoresInvertColors
      />
      <View style={[styles.topBar, { paddingTop: insets.top + spacing.sm }]}>
        <RoundIconButton icon="close" label={t.cancel} onPress={props.onClose} />
      </View>
      {/* Scrolls when the choice among species and its warning are taller than the screen. */}
      <ScrollView style={styles.scroll} contentContainerStyle={[styles.bottom, { paddingBottom: insets.bottom + spacing.lg }]}>
        {props.choice && props.choice.chosen !== null && props.isDemo ? <DemoMark text={t.scanner.demoResult} /> : null}
        {props.choice ? (
          <CandidateChoice
            candidates={props.choice.candidates}
            chosen={props.choice.chosen}
            busy={props.isCreatingCard}
            onChoose={props.choice.onChoose}
          />
        ) : null}
        {props.lookalikeWarning ? <LookalikeWarning text={props.lookalikeWarning} /> : null}
        {view !== 'photo' && props.analysisResult && !(props.choice && props.choice.chosen !== null) ? (
          <View style={styles.resultBox} accessibilityLiveRegion="polite">
            {props.isDemo ? <DemoMark text={t.scanner.demoResult} /> : null}
            <Text style={styles.resultText}>{laterText(props.later, t, language) ?? resultText(props.analysisResult, t)}</Text>
          </View>
        ) : null}
        {props.later && props.later.outcome !== 'queued' && props.later.outcome !== 'full' ? (
          <ActionButton
            icon="schedule"
            label={t.queue.identifyLater}
            busy={props.later.busy}
            onPress={props.later.onKeep}
          />
        ) : null}
        {view === 'photo' ? (
          <ActionButton
            icon="search"
            label={props.isAnalyzing ? t.scanner.analyzing : t.scanner.analyzeSpecies}
            busy={props.isAnalyzing}
            onPress={props.onAnalyze}
          />
        ) : null}
        {view === 'newSpecies' ? (
          <ActionButton
            icon="add-circle"
            label={props.isCreatingCard ? t.scanner.creatingCard : t.scanner.createCard}
            busy={props.isCreatingCard}
            onPress={props.onCreate}
          />
        ) : null}
        {view === 'alreadyHeld' ? (
          <>
            <View style={styles.badge}>
              <MaterialIcons aria-hidden name="check-circle" size={22} color={colors.textInverse} />
              <Text style={styles.badgeText}>{t.scanner.alreadyInDex}</Text>
            </View>
            {/* A second copy is how duplicates for trading are made. */}
            <ActionButton
              icon="library-add"
              label={props.isCreatingCard ? t.scanner.creatingCard : t.gameLoop.collectAnother}
              busy={props.isCreatingCard}
              onPress={props.onCreate}
            />
          </>
        ) : null}
        <ActionButton icon="camera" label={t.scanner.newPhoto} secondary onPress={props.onReset} />
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow with flex-end keeps a short column at the bottom of the screen, while a taller one
 * grows past it and scrolls. The black root shows until the photo has faded in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  topBar: { paddingHorizontal: spacing.md, alignItems: 'flex-start' },
  scroll: { flex: 1 },
  bottom: { flexGrow: 1, justifyContent: 'flex-end', paddingHorizontal: spacing.lg, gap: spacing.md },
  resultBox: {
    backgroundColor: 'rgba(255, 255, 255, 0.95)',
    borderRadius: borderRadius.lg,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    ...shadows.md,
  },
  resultText: {
    color: colors.text,
    fontSize: typography.size.xl,
    fontWeight: typography.weight.bold,
    textAlign: 'center',
  },
  action: { gap: spacing.sm },
  actionDimmed: { opacity: 0.8 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 48,
    borderRadius: borderRadius.md,
    backgroundColor: colors.success,
  },
  badgeText: { color: colors.textInverse, fontSize: typography.size.md, fontWeight: typography.weight.semibold },
});
