/*
 * Lets the player pick the app language from a radio group on the login screen. The prompt and the
 * language names are constants rather than table texts, so the view is readable before a language
 * has been settled. It stores nothing itself: the selection arrives as `current` and a pick goes
 * straight out through `onChoose`, with no separate confirm step.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Language } from '@/i18n';
import { borderRadius, colors, spacing, typography } from '@/theme';
import { spaceChooses } from '@/components/common/radio-keys';

import { LoginLogo } from './login-logo';
import { CHOOSER_LINE, LANGUAGE_CHOICES } from './login-texts';

interface Props {
  current: Language;
  /**
   * Also called when the already selected language is pressed, so the receiver should expect an
   * unchanged code.
   */
  onChoose(code: Language): void;
}

export function LanguageChooser({ current, onChoose }: Props) {
  return (
    <View style={styles.container}>
      <LoginLogo />
      <Text style={styles.title} accessibilityRole="header">
        Florimo
      </Text>
      <Text style={styles.line}>{CHOOSER_LINE}</Text>
      <View style={styles.choices} role="radiogroup" aria-label={CHOOSER_LINE}>
        {LANGUAGE_CHOICES.map((choice) => {
          // Compared by language code; the result drives the highlight and `aria-checked`
          // together, so what is seen and what is announced cannot drift apart. onPress and
          // spaceChooses are given the same callback for this choice.
          const selected = choice.code === current;
          return (
            <Pressable
              key={choice.code}
              style={[styles.choice, selected && styles.choiceSelected]}
              onPress={() => onChoose(choice.code)}
              {...spaceChooses(() => onChoose(choice.code))}
              role="radio"
              accessibilityLabel={choice.name}
              aria-checked={selected}
            >
              <Text style={styles.flag} aria-hidden>
                {choice.flag}
              </Text>
              <Text style={[styles.name, selected && styles.nameSelected]}>{choice.name}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `choiceSelected` changes colours but not the border width, which is 2 in both states, so
 * selecting a row does not shift the layout.
 */
const styles = StyleSheet.create({
  container: { alignItems: 'center', gap: spacing.md },
  title: { fontSize: typography.size.display, fontWeight: typography.weight.bold, color: colors.primary },
  line: { fontSize: typography.size.sm, color: colors.textSecondary, textAlign: 'center' },
  choices: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.md },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  choiceSelected: { borderColor: colors.primary, backgroundColor: colors.primary + '10' },
  flag: { fontSize: typography.size.xxl },
  name: { fontSize: typography.size.lg, color: colors.text },
  nameSelected: { color: colors.primary, fontWeight: typography.weight.bold },
});
