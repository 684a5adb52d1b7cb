/*
 * Shows the first-start pages one at a time and records that the player has been through them. The
 * page index is local state, and nextPage decides whether the main button moves on or ends the
 * explanation. Each way out runs through leave, which writes to the settings store before it
 * replaces the route. Picking a language goes straight to that store, and the texts on the screen
 * follow from there.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spaceChooses } from '@/components/common/radio-keys';
import { LANGUAGE_CHOICES } from '@/components/login/login-texts';
import { fillTemplate } from '@/i18n';
import { useTheme, useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, touchTarget, typography } from '@/theme';

import { nextPage, WELCOME_PAGES } from './welcome-pages';

/** The first-start explanation: up to three pages, skippable, then the Hub (no account needed). */
export default function WelcomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  // language is the one on display; languageChosen tells leave whether it still has to be stored.
  const { language, languageChosen, setLanguage, markIntroSeen } = useTheme();
  // Moves only forward, through nextPage, so it stays a valid position in WELCOME_PAGES: 0, 1, 2
  // with the three pages there.
  const [index, setIndex] = useState(0);
  const page = WELCOME_PAGES[index];
  // On the last page, index 2, 2 + 1 < 3 fails and this is null. That one value switches the main
  // button from next to start, makes its press leave the screen, and brings up the link for
  // players who have an account.
  const next = nextPage(index);

  // Stored first, so the start route does not send the player back here. The language shown
  // on the first page counts as chosen: the login screen does not ask for it again.
  const leave = (to: '/(tabs)' | '/login') => {
    // Both writes run side by side; the null entry counts as already done, so a language chosen
    // earlier is not written again.
    Promise.all([markIntroSeen(), languageChosen ? null : setLanguage(language)])
      .catch((error: unknown) => console.warn('Intro flag not saved:', error))
      .finally(() => router.replace(to));
  };

  // Two empty views hold places. In the top row one stands in for the language choice after the
  // first page, because space-between would otherwise move the skip button to the left edge. At
  // the bottom the other reserves the account link's minimum height, so the main button does not
  // jump when the link appears on the last page. The dots are announced as a single image with the
  // current step and the total, since the separate dots say nothing to a screen reader.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + spacing.sm, paddingBottom: insets.bottom + spacing.lg }]} role="main">
      <StatusBar style="dark" />
      <View style={styles.top}>
        {index === 0 ? (
          <View style={styles.languages} role="radiogroup" aria-label={t.welcome.language}>
            {LANGUAGE_CHOICES.map((choice) => {
              // Compared with the store's language, not a local copy, so the mark follows the
              // setting even when it is changed by other means.
              const selected = choice.code === language;
              // Shared by the press handler and the spaceChooses props, so both ways of choosing
              // do the same. Nothing awaits the call, so a failed save has to be caught here or it
              // would surface as an unhandled rejection.
              const choose = () => void setLanguage(choice.code).catch((e: unknown) => console.warn('Error saving language:', e));
              return (
                <Pressable
                  key={choice.code}
                  role="radio"
                  aria-checked={selected}
                  accessibilityLabel={choice.name}
                  onPress={choose}
                  {...spaceChooses(choose)}
                  style={[styles.language, selected && styles.languageSelected]}
                >
                  <Text style={styles.flag} aria-hidden>
                    {choice.flag}
                  </Text>
                  <Text style={[styles.languageCode, selected && styles.languageCodeSelected]}>{choice.code.toUpperCase()}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : (
          <View />
        )}
        <Pressable accessibilityRole="button" onPress={() => leave('/(tabs)')} style={styles.skip}>
          <Text style={styles.skipText}>{t.welcome.skip}</Text>
        </Pressable>
      </View>

      <ScrollView contentContainerStyle={styles.body} testID={`welcome-${page.key}`}>
        <View style={styles.iconCircle}>
          <MaterialIcons aria-hidden name={page.icon} size={64} color={colors.textInverse} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {t.welcome[page.title]}
        </Text>
        <Text style={styles.text}>{t.welcome[page.text]}</Text>
      </ScrollView>

      <View
        style={styles.dots}
        role="img"
        aria-label={fillTemplate(t.welcome.step, { current: String(index + 1), total: String(WELCOME_PAGES.length) })}
      >
        {WELCOME_PAGES.map((p, i) => (
          <View key={p.key} style={[styles.dot, i === index && styles.dotActive]} />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => (next === null ? leave('/(tabs)') : setIndex(next))}
        style={({ pressed }) => [commonStyles.buttonPrimary, pressed && styles.pressed]}
      >
        <Text style={commonStyles.buttonText}>{next === null ? t.welcome.start : t.welcome.next}</Text>
      </Pressable>
      {next === null ? (
        <Pressable accessibilityRole="button" onPress={() => leave('/login')} style={styles.account}>
          <Text style={styles.accountText}>{t.welcome.haveAccount}</Text>
        </Pressable>
      ) : (
        <View style={styles.account} />
      )}
    </View>
  );
}

/**
 * The screen is one column, centred and capped at 560 so that lines stay readable on wide
 * displays. The tint of the selected language appends two hex digits as alpha, which works only
 * while colors.primary is a six-digit hex colour. The active dot is wider as well as coloured (24
 * against 8), so the position does not depend on colour alone. Circles take half their side as
 * radius, 64 for 128, and need both values changed together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.lg, width: '100%', maxWidth: 560, alignSelf: 'center' },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  languages: { flexDirection: 'row', gap: spacing.xs },
  language: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    paddingHorizontal: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  languageSelected: { borderColor: colors.primary, backgroundColor: colors.primary + '15' },
  flag: { fontSize: typography.size.md },
  languageCode: { fontSize: typography.size.sm, color: colors.textSecondary, fontWeight: typography.weight.semibold },
  languageCodeSelected: { color: colors.primary },
  skip: { minHeight: touchTarget, minWidth: touchTarget, justifyContent: 'center', paddingHorizontal: spacing.sm },
  skipText: { color: colors.primary, fontSize: typography.size.md, fontWeight: typography.weight.semibold },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, paddingVertical: spacing.lg },
  iconCircle: {
    width: 128,
    height: 128,
    borderRadius: 64,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: typography.size.title, fontWeight: typography.weight.bold, color: colors.text, textAlign: 'center' },
  text: { fontSize: typography.size.md, color: colors.textSecondary, textAlign: 'center', lineHeight: typography.size.md * 1.5 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm, marginBottom: spacing.md },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.border },
  dotActive: { width: 24, backgroundColor: colors.primary },
  pressed: { opacity: 0.8 },
  account: { alignSelf: 'center', minHeight: touchTarget, justifyContent: 'center', paddingHorizontal: spacing.sm, marginTop: spacing.xs },
  accountText: { color: colors.primary, fontSize: typography.size.md, fontWeight: typography.weight.semibold },
});
