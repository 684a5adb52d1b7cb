import MaterialIcons from '@/components/common/material-icons';
import { StatusBar } from 'expo-status-bar';
import { useRouter } from 'expo-router';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, commonStyles, spacing, touchTarget, typography } from '@/theme';

import { sectionBody, sectionHeading, type LegalPage } from './legal-content';

/** The one frame of the three legal pages; each page is only data. */
export function LegalScreen({ page }: { page: LegalPage }) {
  const t = useTranslation();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Opened by its address there is nothing to go back to: the Hub is the way out then.

  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.back}
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
          style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
        >
          <MaterialIcons aria-hidden name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[commonStyles.textTitle, styles.title]} accessibilityRole="header">
          {t.legal[page.title]}
        </Text>
        <View style={styles.headerSpacer} />
      </View>

      {/* Text only, nothing to Tab to inside: the region itself takes focus so arrow keys scroll it on the web. */}
      <ScrollView
        focusable={Platform.OS === 'web'}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}
      >
        <View style={styles.notice}>
          <MaterialIcons aria-hidden name="warning" size={32} color={colors.warning} />
          <Text style={styles.noticeHeading}>{t.legal.placeholderWarning}</Text>
          <Text style={styles.noticeText}>{t.legal.placeholderText}</Text>
        </View>

        {page.sections.map((section, index) => {
          const body = sectionBody(section, t);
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

        <View style={styles.note}>
          <MaterialIcons aria-hidden name="info-outline" size={20} color={colors.primary} />
          <Text style={styles.noteText}>{t.legal[page.note]}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  backButton: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: touchTarget / 2,
    backgroundColor: colors.backgroundSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  title: { flex: 1, textAlign: 'center', marginHorizontal: spacing.sm },
  headerSpacer: { width: touchTarget },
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
