/*
 * Lets the player settle which species an unsure analysis saw, and draws the warning box for a
 * dangerous look-alike. CandidateChoice keeps no state of its own: the caller passes the
 * candidates and the chosen index, a press reports an index through `onChoose`, and the selection
 * moves once the caller passes a new `chosen` back. Candidates and the "none" row are first
 * flattened into one list of options, so a single render path serves both. A candidate's own
 * warning only switches on the icon in its row; the caller hands the full text to
 * LookalikeWarning.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spaceChooses } from '@/components/common/radio-keys';
import { fillTemplate, numberLocale } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

type Offered = { species_name: string; scientific_name: string; confidence: number; lookalike_warning?: string };

/**
 * `confidence` is a fraction, because the percent style multiplies by 100: 0.3 gives 30 percent,
 * written the way the language does. With no fraction digits, 0.004 shows as 0 percent.
 */
function percent(confidence: number, language: string): string {
  return new Intl.NumberFormat(numberLocale(language), { style: 'percent', maximumFractionDigits: 0 }).format(confidence);
}

/** The species an unsure analysis offers, most likely first; "none of these" sends the player back to the camera. */
export function CandidateChoice({
  candidates,
  chosen,
  busy,
  onChoose,
}: {
  /**
   * Rows appear in this order and nothing here sorts them, so the caller has to rank them. The
   * index reported by `onChoose` refers to this array.
   */
  candidates: readonly Offered[];
  /** Index of the chosen species; null once the player said none of them. */
  chosen: number | null;
  /**
   * While true, a press is dropped and the rows are announced as disabled.
   */
  busy: boolean;
  onChoose(index: number | null): void;
}) {
  const t = useTranslation();
  const { language } = useTheme();
  // The index in the key keeps two candidates with the same name apart. filter(Boolean) drops an
  // empty scientific name, so the detail doesn't start with a separator.
  const options: { key: string; label: string; detail: string | null; warn: boolean; index: number | null }[] = [
    ...candidates.map((c, index) => ({
      key: `${index}:${c.species_name}`,
      label: c.species_name,
      detail: [c.scientific_name, fillTemplate(t.candidates.likely, { percent: percent(c.confidence, language) })].filter(Boolean).join(' · '),
      warn: !!c.lookalike_warning,
      index,
    })),
    { key: 'none', label: t.candidates.none, detail: null, warn: false, index: null },
  ];
  return (
    <View style={styles.box} testID="candidate-choice">
      <Text style={styles.title} accessibilityRole="header">
        {t.candidates.title}
      </Text>
      <Text style={styles.hint}>{t.candidates.hint}</Text>
      <View role="radiogroup" aria-label={t.candidates.title} style={styles.options}>
        {options.map((o) => {
          // Strict comparison keeps 0, the first candidate, apart from null, the "none" row. A
          // truthiness test would confuse the two.
          const selected = o.index === chosen;
          // Goes to both `onPress` and `spaceChooses`, so the busy guard covers either route.
          // Pressing the selected row reports its index again.
          const choose = () => {
            if (!busy) onChoose(o.index);
          };
          // Name and detail are joined into one spoken label; the "none" row has no detail and is
          // announced by its label alone.
          return (
            <Pressable
              key={o.key}
              role="radio"
              aria-checked={selected}
              aria-disabled={busy}
              accessibilityLabel={o.detail ? `${o.label}, ${o.detail}` : o.label}
              onPress={choose}
              {...spaceChooses(choose)}
              style={[styles.option, selected && styles.optionSelected]}
            >
              {selected ? (
                <MaterialIcons aria-hidden name="check-circle" size={22} color={colors.primary} />
              ) : (
                <View style={styles.ring} aria-hidden />
              )}
              <View style={styles.optionText}>
                <Text style={styles.name} numberOfLines={2}>
                  {o.label}
                </Text>
                {o.detail ? (
                  <Text style={styles.detail} numberOfLines={1}>
                    {o.detail}
                  </Text>
                ) : null}
              </View>
              {o.warn ? <MaterialIcons aria-hidden name="warning" size={20} color={colors.warning} /> : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The look-alike warning of the chosen fungus or plant, in the words the analysis gave. */
export function LookalikeWarning({ text }: { text: string }) {
  const t = useTranslation();
  return (
    <View style={styles.warning} testID="lookalike-warning" accessibilityRole="alert">
      <MaterialIcons aria-hidden name="warning" size={22} color={colors.warningText} />
      <View style={styles.optionText}>
        <Text style={styles.warningTitle}>{t.candidates.lookalikeTitle}</Text>
        <Text style={styles.warningText}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * The ring takes 20 plus a margin of 1 on both sides, 22 in all, the size of the check icon, so
 * the text doesn't shift when the selection moves. Appending '12' to the primary colour adds an
 * alpha byte (18 of 255, about 7 percent) and works only while that colour is a six-digit hex
 * string.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: 'rgba(255, 255, 255, 0.97)',
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    gap: spacing.xs,
  },
  title: { fontSize: typography.size.lg, fontWeight: typography.weight.bold, color: colors.text },
  hint: { fontSize: typography.size.sm, color: colors.textSecondary },
  options: { gap: spacing.xs, marginTop: spacing.xs },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: touchTarget,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  optionSelected: { borderColor: colors.primary, backgroundColor: colors.primary + '12' },
  optionText: { flex: 1, minWidth: 0 },
  ring: { width: 20, height: 20, margin: 1, borderRadius: 10, borderWidth: 2, borderColor: colors.textSecondary },
  name: { fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
  detail: { fontSize: typography.size.xs, color: colors.textSecondary },
  warning: {
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: '#FFF4E5',
    borderWidth: 1,
    borderColor: colors.warning,
  },
  warningTitle: { fontSize: typography.size.md, fontWeight: typography.weight.bold, color: colors.warningText },
  warningText: { fontSize: typography.size.sm, color: colors.text },
});
