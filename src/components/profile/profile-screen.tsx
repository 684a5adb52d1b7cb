import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter, type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { languageName } from '@/components/profile/profile-rules';
import { fillTemplate, formatCount, type Language } from '@/i18n';
import { useAlert, useAuth } from '@/kit';
import { useProfile } from '@/stores/profile';
import { USERNAME_MAX_LENGTH } from '@/stores/profile-rules';
import { useTheme, useTranslation } from '@/stores/settings';
import { useSpecies } from '@/stores/species';
import { useStreak } from '@/stores/streak';
import { borderRadius, colors, commonStyles, spacing, typography } from '@/theme';

const LANGUAGES: Language[] = ['de', 'en', 'es'];

export default function ProfileScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  const { language, setLanguage } = useTheme();
  const { logout } = useAuth();
  const { cards, globalCount } = useSpecies();
  const { longestStreak } = useStreak();
  const { showAlert } = useAlert();

  const { username, saveUsername: save } = useProfile();
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState('');
  const [saving, setSaving] = useState(false);

  const saveUsername = async () => {
    setSaving(true);
    const result = await save(editText);
    setSaving(false);
    if (result.ok) {
      setEditing(false);
      showAlert(t.account.successTitle, t.account.usernameChanged);
    } else if (result.reason === 'blank') {
      showAlert(t.account.errorTitle, t.account.usernameEmpty);
    } else if (result.reason === 'too-long') {
      showAlert(t.account.errorTitle, fillTemplate(t.account.usernameTooLong, { max: String(USERNAME_MAX_LENGTH) }));
    } else {
      showAlert(t.account.errorTitle, t.account.usernameFailed);
    }
  };

  // Signed out, the login screen; replaced, so "back" cannot return to the account's screens.
  const signOut = async () => {
    const result = await logout();
    if (result.error) {
      console.warn('Sign-out failed:', result.error);
      showAlert(t.account.errorTitle, t.account.signOutFailed);
    } else router.replace('/login');
  };

  const legalRows: { icon: 'privacy-tip' | 'description' | 'info'; label: string; href: Href }[] = [
    { icon: 'privacy-tip', label: t.legal.privacyPolicy, href: '/privacy' },
    { icon: 'description', label: t.legal.termsOfService, href: '/terms' },
    { icon: 'info', label: t.legal.imprint, href: '/imprint' },
  ];
  const languageLabels: Record<Language, string> = {
    de: t.profile.languageGerman,
    en: t.profile.languageEnglish,
    es: t.profile.languageSpanish,
  };

  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Text style={[commonStyles.textTitle, styles.title]} accessibilityRole="header">
          {t.profile.title}
        </Text>

        <View style={styles.userSection}>
          <View style={styles.avatar}>
            <MaterialIcons aria-hidden name="person" size={40} color={colors.textInverse} />
          </View>
          {editing ? (
            <>
              <View style={styles.editRow}>
                <TextInput
                  style={[commonStyles.input, styles.editInput]}
                  value={editText}
                  onChangeText={setEditText}
                  placeholder={t.profile.username}
                  placeholderTextColor={colors.textTertiary}
                  autoFocus
                  maxLength={USERNAME_MAX_LENGTH}
                  editable={!saving}
                  onSubmitEditing={() => void saveUsername()}
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t.save}
                  disabled={saving}
                  onPress={() => void saveUsername()}
                  style={[styles.roundButton, { backgroundColor: colors.success }]}
                >
                  <MaterialIcons aria-hidden name="check" size={20} color={colors.textInverse} />
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t.cancel}
                  onPress={() => setEditing(false)}
                  style={[styles.roundButton, { backgroundColor: colors.error }]}
                >
                  <MaterialIcons aria-hidden name="close" size={20} color={colors.textInverse} />
                </Pressable>
              </View>
              <Text style={styles.counter} testID="username-counter">
                {fillTemplate(t.account.usernameCounter, {
                  count: String([...editText].length),
                  max: String(USERNAME_MAX_LENGTH),
                })}
              </Text>
            </>
          ) : (
            <>
              <Text style={styles.username}>{username}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t.profile.editUsername}
                onPress={() => {
                  setEditText(username);
                  setEditing(true);
                }}
                style={styles.editButton}
              >
                <MaterialIcons aria-hidden name="edit" size={16} color={colors.primary} />
              </Pressable>
            </>
          )}
        </View>

        <View style={styles.figures}>
          <Figure icon={<MaterialIcons aria-hidden name="collections" size={24} color={colors.primary} />} value={formatCount(cards.length, language)} label={t.profile.collectedCards} />
          <Figure icon={<MaterialIcons aria-hidden name="eco" size={24} color={colors.primary} />} value={formatCount(globalCount, language)} label={t.profile.speciesWorldwide} />
          {longestStreak > 0 ? (
            <Figure icon={<Text style={styles.fire}>🔥</Text>} value={formatCount(longestStreak, language)} label={t.profile.longestStreak} />
          ) : null}
        </View>

        <Text style={[commonStyles.textHeading, styles.heading]}>{t.profile.settings}</Text>
        <View style={[commonStyles.card, commonStyles.row]}>
          <MaterialIcons aria-hidden name="language" size={24} color={colors.primary} />
          <View style={styles.languageText}>
            <Text style={styles.rowTitle}>{t.profile.language}</Text>
            <Text style={commonStyles.textSecondary}>{languageName(language)}</Text>
          </View>
        </View>
        <View style={styles.languageButtons} role="radiogroup" aria-label={t.profile.language}>
          {LANGUAGES.map((code) => {
            const active = code === language;
            return (
              <Pressable
                key={code}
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

        <Text style={[commonStyles.textHeading, styles.heading]}>{t.account.legal}</Text>
        <View style={[commonStyles.card, styles.legal]}>
          {legalRows.map((row, i) => (
            <Pressable
              key={row.label}
              accessibilityRole="button"
              onPress={() => router.push(row.href)}
              style={[styles.legalRow, i > 0 && styles.legalDivider]}
            >
              <MaterialIcons aria-hidden name={row.icon} size={22} color={colors.textSecondary} />
              <Text style={styles.legalLabel}>{row.label}</Text>
              <MaterialIcons aria-hidden name="chevron-right" size={22} color={colors.textTertiary} />
            </Pressable>
          ))}
        </View>

        <Pressable accessibilityRole="button" onPress={() => void signOut()} style={[commonStyles.buttonSecondary, styles.logout]}>
          <MaterialIcons aria-hidden name="logout" size={20} color={colors.error} />
          <Text style={[commonStyles.buttonTextSecondary, styles.logoutText]}>{t.profile.logout}</Text>
        </Pressable>

        <View style={{ height: insets.bottom + spacing.xl }} />
      </ScrollView>
    </View>
  );
}

function Figure({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <View style={[commonStyles.card, styles.figure]}>
      {icon}
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg },
  title: { textAlign: 'center', marginTop: spacing.md },
  userSection: { alignItems: 'center', marginTop: spacing.lg },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: borderRadius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  username: { marginTop: spacing.md, fontSize: typography.size.xl, fontWeight: typography.weight.bold, color: colors.text },
  editButton: {
    marginTop: spacing.sm,
    width: 32,
    height: 32,
    borderRadius: borderRadius.round,
    backgroundColor: colors.primary + '15',
    alignItems: 'center',
    justifyContent: 'center',
  },
  editRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.md, gap: spacing.sm, alignSelf: 'stretch' },
  editInput: { flex: 1 },
  counter: { alignSelf: 'flex-start', marginTop: spacing.xs, fontSize: typography.size.xs, color: colors.textSecondary },
  roundButton: { width: 44, height: 44, borderRadius: borderRadius.round, alignItems: 'center', justifyContent: 'center' },
  figures: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.lg },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { marginTop: spacing.xs, fontSize: typography.size.xl, fontWeight: typography.weight.bold, color: colors.text },
  figureLabel: { marginTop: spacing.xs, fontSize: typography.size.xs, color: colors.textSecondary, textAlign: 'center' },
  fire: { fontSize: 22 },
  heading: { marginTop: spacing.xl, marginBottom: spacing.sm },
  languageText: { marginLeft: spacing.md },
  rowTitle: { fontSize: typography.size.md, fontWeight: typography.weight.semibold, color: colors.text },
  languageButtons: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  languageButton: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  languageActive: { backgroundColor: colors.primary, borderColor: colors.primary },
  languageLabel: { fontSize: typography.size.sm, fontWeight: typography.weight.semibold, color: colors.text },
  legal: { paddingVertical: 0 },
  legalRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md },
  legalDivider: { borderTopWidth: 1, borderTopColor: colors.borderLight },
  legalLabel: { flex: 1, marginLeft: spacing.md, fontSize: typography.size.md, color: colors.text },
  logout: { marginTop: spacing.xl, flexDirection: 'row', gap: spacing.sm },
  logoutText: { color: colors.errorText },
});
