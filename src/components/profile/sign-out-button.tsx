/*
 * Ends the session through the kit's logout and then moves to the login screen. Navigation waits
 * for the result, so a failed attempt leaves the player on the profile with an alert.
 */
import MaterialIcons from '@/components/common/material-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAlert, useAuth } from '@/kit';
import { useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing } from '@/theme';

export function SignOutButton() {
  const router = useRouter();
  const t = useTranslation();
  const { logout } = useAuth();
  const { showAlert } = useAlert();

  // Signed out, the login screen; replaced, so "back" cannot return to the account's screens.
  const signOut = async () => {
    // Failure is read from the error field of the result. Its raw text goes to the console, while
    // the player gets the translated message; an empty result such as {} counts as success.
    const result = await logout();
    if (result.error) {
      console.warn('Sign-out failed:', result.error);
      showAlert(t.account.errorTitle, t.account.signOutFailed);
    } else router.replace('/login');
  };

  return (
    <Pressable accessibilityRole="button" onPress={() => void signOut()} style={[commonStyles.buttonSecondary, styles.logout]}>
      <MaterialIcons aria-hidden name="logout" size={20} color={colors.error} />
      <Text style={[commonStyles.buttonTextSecondary, styles.logoutText]}>{t.profile.logout}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  logout: { marginTop: spacing.xl, flexDirection: 'row', gap: spacing.sm },
  logoutText: { color: colors.errorText },
});
