/*
 * Lists the account actions under the signed-in address and draws nothing without a user. The
 * address and password rows open their form in place, one at a time through the shared open state,
 * and the form closes again through onDone. Signing out everywhere and deleting ask first in an
 * alert; their calls run only from its confirm button, and success leads to the login page. Their
 * failures pass through failureText, which swaps the generic backend text for one about the
 * action.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { backendErrorText, type BackendFailure } from '@/i18n';
import { useAlert, useAuth } from '@/kit';
import { useAccount } from '@/stores/account';
import { useTheme, useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, typography } from '@/theme';

import { EmailChangeForm, PasswordForm } from './account-forms';

/**
 * Row hands these names to MaterialIcons unchanged, so each must be an icon name it knows.
 */
type Icon = 'email' | 'password' | 'logout' | 'delete';

/**
 * expanded is given only by the rows that open a form; left undefined, it keeps the others from
 * being announced as collapsed.
 */
function Row({ icon, label, onPress, danger, expanded }: { icon: Icon; label: string; onPress(): void; danger?: boolean; expanded?: boolean }) {
  const tint = danger ? colors.error : colors.textSecondary;
  return (
    <Pressable accessibilityRole="button" aria-expanded={expanded} onPress={onPress} style={styles.row}>
      <MaterialIcons aria-hidden name={icon} size={22} color={tint} />
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
      <MaterialIcons aria-hidden name="chevron-right" size={22} color={colors.textTertiary} />
    </Pressable>
  );
}

/** The signed-in address and what the player can do with the account: address, password, sessions, deletion. */
export function AccountSection() {
  const router = useRouter();
  const t = useTranslation();
  const { language } = useTheme();
  const { showAlert } = useAlert();
  const { user } = useAuth();
  const { signOutEverywhere, deleteAccount } = useAccount();
  // One value for both forms, so opening one closes the other; the closed form unmounts and loses
  // what was typed.
  const [open, setOpen] = useState<'email' | 'password' | null>(null);
  const [deleting, setDeleting] = useState(false);
  const toggle = (form: 'email' | 'password') => setOpen((now) => (now === form ? null : form));
  // backendErrorText gives only a string, so the generic case is recognised by comparing it with
  // the translated generic text; any more specific text is kept.
  const failureText = (failure: BackendFailure, fallback: string): string => {
    const text = backendErrorText(failure, t, language);
    return text === t.errors.generic ? fallback : text;
  };

  const confirmSignOutEverywhere = () =>
    showAlert(t.account.signOutEverywhereTitle, t.account.signOutEverywhereMessage, [
      { text: t.cancel, style: 'cancel' },
      {
        text: t.account.signOutEverywhereConfirm,
        style: 'destructive',
        onPress: async () => {
          const result = await signOutEverywhere();
          if (!result.ok) return showAlert(t.account.errorTitle, failureText(result.failure, t.account.signOutFailed));
          // replace takes this page out of the history, so going back from the login page doesn't
          // return to it.
          router.replace('/login');
        },
      },
    ]);

  const confirmDelete = () =>
    showAlert(t.account.deleteAccountTitle, t.account.deleteAccountMessage, [
      { text: t.cancel, style: 'cancel' },
      {
        text: t.account.deleteAccountConfirm,
        style: 'destructive',
        onPress: async () => {
          // While the call runs, the row shows another label and ignores presses. It is reset
          // before the result is looked at, so a failed deletion can be tried again.
          setDeleting(true);
          const result = await deleteAccount();
          setDeleting(false);
          if (!result.ok) return showAlert(t.account.errorTitle, failureText(result.failure, t.account.accountDeleteFailed));
          router.replace('/login');
          showAlert(t.account.accountDeletedTitle, t.account.accountDeleted);
        },
      },
    ]);

  // Without an account there is nothing to show here.
  if (!user) return null;

  // The user is known from here on, so user.email can be read. The early return stands below the
  // hooks because React needs the same hooks on each render.
  return (
    <>
      <Text style={[commonStyles.textHeading, styles.heading]}>{t.account.heading}</Text>
      <View style={[commonStyles.card, styles.card]}>
        <View style={styles.address}>
          <Text style={styles.caption}>{t.account.signedInAs}</Text>
          <Text style={styles.email} testID="profile-email" selectable>
            {user.email}
          </Text>
        </View>
        <Row icon="email" label={t.account.changeEmail} expanded={open === 'email'} onPress={() => toggle('email')} />
        {open === 'email' && <EmailChangeForm currentEmail={user.email} onDone={() => setOpen(null)} />}
        <Row icon="password" label={t.account.setPassword} expanded={open === 'password'} onPress={() => toggle('password')} />
        {open === 'password' && <PasswordForm onDone={() => setOpen(null)} />}
        <Row icon="logout" label={t.account.signOutEverywhere} onPress={confirmSignOutEverywhere} />
        <Row icon="delete" label={deleting ? t.account.deletingAccount : t.account.deleteAccount} danger onPress={() => !deleting && confirmDelete()} />
      </View>
    </>
  );
}

/**
 * The card gives up its vertical padding because the address block and the rows bring their own,
 * and each row draws the line above itself.
 */
const styles = StyleSheet.create({
  heading: { marginTop: spacing.xl, marginBottom: spacing.sm },
  card: { paddingVertical: 0 },
  address: { paddingVertical: spacing.md, gap: 2 },
  caption: { fontSize: typography.size.sm, color: colors.textSecondary },
  email: { fontSize: typography.size.md, color: colors.text, fontWeight: typography.weight.semibold },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md, borderTopWidth: 1, borderTopColor: colors.borderLight },
  label: { flex: 1, marginLeft: spacing.md, fontSize: typography.size.md, color: colors.text },
  danger: { color: colors.errorText },
});
