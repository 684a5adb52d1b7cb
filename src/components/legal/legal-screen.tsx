/*
 * Draws a legal page from its LegalPage data, in the language of the settings. The operator's text
 * for that page and language decides the body: if there is any, its sections are shown, otherwise
 * a warning and the placeholder sections from the translation table. The header title and the
 * closing note come from the table in both cases. The screen keeps no state of its own, so a
 * language change simply selects another file and table on the next render.
 */
import MaterialIcons from '@/components/common/material-icons';
import { StatusBar } from 'expo-status-bar';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ScreenHeader } from '@/components/common/screen-header';
import { useTheme, useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, typography } from '@/theme';

import { sectionBody, sectionHeading, type LegalPage } from './legal-content';
import { operatorText, type OperatorSection } from './operator-texts';

/** The one frame of the three legal pages; each page is only data. */
export function LegalScreen({ page }: { page: LegalPage }) {
  const t = useTranslation();
  const { language } = useTheme();
  const insets = useSafeAreaInsets();
  // Null while the file is flagged as a placeholder, has no sections, has a malformed one or still
  // holds a mark such as [DEINE EMAIL]. One bad section rejects the whole file, so real and
  // placeholder sections are not mixed on a page.
  const real = operatorText(page.name, language);

  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <ScreenHeader title={t.legal[page.title]} home="/" />

      {/* Text only, nothing to Tab to inside: the region itself takes focus so arrow keys scroll it on the web. */}
      <ScrollView
        focusable={Platform.OS === 'web'}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
      >
        {real ? (
          real.map((section, index) => <RealSection key={index} section={section} />)
        ) : (
          <PlaceholderSections page={page} />
        )}

        <View style={styles.note}>
          <MaterialIcons aria-hidden name="info-outline" size={20} color={colors.primary} />
          <Text style={styles.noteText}>{t.legal[page.note]}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The operator's heading is shown as written, without a number even on pages marked numbered, so
 * any numbering belongs in the file itself.
 */
function RealSection({ section }: { section: OperatorSection }) {
  // Each line break in the JSON text starts a new Text element: "Erika Example\nExample Road 1"
  // gives two lines. The style named placeholder is the shared body style and serves real text
  // too.
  return (
    <View style={styles.section}>
      <Text style={styles.sectionHeading}>{section.heading}</Text>
      {section.text.split('\n').map((line, i) => (
        <Text key={i} style={styles.placeholder}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/** Until the operator fills the page's file: the notice and the placeholder sections. */
function PlaceholderSections({ page }: { page: LegalPage }) {
  // Reads the same table as LegalScreen, so the notice and the sections cannot differ in language
  // from the title above them.
  const t = useTranslation();
  return (
    <>
      <View style={styles.notice}>
        <MaterialIcons aria-hidden name="warning" size={32} color={colors.warning} />
        <Text style={styles.noticeHeading}>{t.legal.placeholderWarning}</Text>
        <Text style={styles.noticeText}>{t.legal.placeholderText}</Text>
      </View>

      {page.sections.map((section, index) => {
        // A section without a bullets key gives an empty list, so the map below draws nothing for
        // it.
        const body = sectionBody(section, t);
        // The heading key and the bullet text serve as React keys, so headings must differ within
        // a page and bullet lines within a section.
        return (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.sectionHeading}>{sectionHeading(page, index, t)}</Text>
            <Text style={styles.placeholder}>{body.placeholder}</Text>
            {body.bullets.map((bullet) => (
              <Text key={bullet} style={styles.bullet}>
                {bullet}
              </Text>
            ))}
          </View>
        );
      })}
    </>
  );
}

/**
 * The two digits appended to a colour are a hex alpha, which works only while the theme colour is
 * a plain #rrggbb string. 15 is 21/255, about 8 % opacity, 30 about 19 % and 10 about 6 %.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg },
  notice: {
    alignItems: 'center',
    padding: spacing.md,
    gap: spacing.sm,
    borderRadius: borderRadius.md,
    backgroundColor: `${colors.warning}15`,
    borderWidth: 2,
    borderColor: `${colors.warning}30`,
    marginBottom: spacing.lg,
  },
  noticeHeading: {
    fontSize: typography.size.lg,
    fontWeight: typography.weight.bold,
    color: colors.warningText,
    textAlign: 'center',
  },
  noticeText: { fontSize: typography.size.sm, color: colors.text, textAlign: 'center' },
  section: { marginBottom: spacing.lg },
  sectionHeading: {
    fontSize: typography.size.lg,
    fontWeight: typography.weight.bold,
    color: colors.text,
    marginBottom: spacing.sm,
  },
  placeholder: { fontSize: typography.size.md, color: colors.text, marginBottom: spacing.xs },
  bullet: { fontSize: typography.size.md, color: colors.text, marginLeft: spacing.md, marginTop: spacing.xs },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: `${colors.primary}10`,
  },
  noteText: { flex: 1, fontSize: typography.size.sm, color: colors.text },
});
