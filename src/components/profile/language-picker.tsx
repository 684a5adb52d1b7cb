/*
 * Shows the current language in a card and, below it, a radio group for picking another. A press,
 * or the key handler built by spaceChooses, passes the chosen code to setLanguage in the settings
 * store. The picker keeps no copy of the choice, so the highlighted button changes only when the
 * store hands back a new language. The names in the card and for screen readers come from
 * languageName, the visible button texts from the translation table.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Language } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, touchTarget, typography } from '@/theme';
import { spaceChooses } from '@/components/common/radio-keys';

import { languageName } from './profile-rules';

/**
 * The array order is the order of the buttons on screen. A code added here also needs its own
 * branch in languageName, which answers 'Español' for whatever it does not test.
 */
const LANGUAGES: Language[] = ['de', 'en', 'es'];

export function LanguagePicker() {
  const t = useTranslation();
  const { language, setLanguage } = useTheme();
  // Record over Language makes the compiler demand a label for each language, so the lookup by
  // code below cannot miss.
  const languageLabels: Record<Language, string> = {
    de: t.profile.languageGerman,
    en: t.profile.languageEnglish,
    es: t.profile.languageSpanish,
  };
  return (
    <>
      <View style={[commonStyles.card, commonStyles.row]}>
        <MaterialIcons aria-hidden name="language" size={24} color={colors.primary} />
        <View style={styles.languageText}>
          <Text style={styles.rowTitle}>{t.profile.language}</Text>
          <Text style={commonStyles.textSecondary}>{languageName(language)}</Text>
        </View>
      </View>
      <View style={styles.languageButtons} role="radiogroup" aria-label={t.profile.language}>
        {LANGUAGES.map((code) => {
          // Exactly one button matches while the stored language is one of the three codes; the
          // flag drives both the colours and aria-checked.
          const active = code === language;
          return (
            <Pressable
              key={code}
              {...spaceChooses(() => void setLanguage(code))}
              role="radio"
              aria-checked={active}
              accessibilityLabel={languageName(code)}
              onPress={() => void setLanguage(code)}
              style={[styles.languageButton, active && styles.languageActive]}
            >
              <Text style={[styles.languageLabel, active && { color: colors.textInverse }]}>{languageLabels[code]}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  languageText: { marginLeft: spacing.md },
  rowTitle: { fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
  languageButtons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  languageButton: {
    flex: 1,
    minHeight: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  languageActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  languageLabel: { fontSize: typography.size.sm, fontWeight: typography.weight.semibold, color: colors.text },
});
