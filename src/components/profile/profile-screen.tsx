/*
 * Lays out the profile as one scrolling column and decides between the signed-in and the
 * signed-out form. The sections receive no player data from here; the screen merely chooses which
 * of them appear. The figures, language and legal links are shown in both forms.
 */
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SignInOffer } from '@/components/common/sign-in-offer';
import { useAuth } from '@/kit';
import { useTranslation } from '@/stores/settings';
import { commonStyles, spacing } from '@/theme';

import { AccountSection } from './account-section';
import { LanguagePicker } from './language-picker';
import { LegalLinks } from './legal-links';
import { ProfileFigures } from './profile-figures';
import { SignOutButton } from './sign-out-button';
import { UsernameEditor } from './username-editor';

export default function ProfileScreen() {
  // The top inset pads the fixed container, while the bottom inset becomes a spacer at the end of
  // the scrolled content, so the last button can be scrolled clear of the system bar.
  const insets = useSafeAreaInsets();
  const t = useTranslation();
  const { user, initialized } = useAuth();
  // As long as `initialized` is false, a null user means "not known yet", and the editor is shown
  // instead of the sign-in offer. With true or undefined, a null user counts as signed out.
  const signedOut = initialized !== false && !user;

  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Text style={[commonStyles.textTitle, styles.title]} accessibilityRole="header">
          {t.profile.title}
        </Text>

        {signedOut ? (
          <View style={styles.offer}>
            <SignInOffer title={t.signInOffer.profileTitle} text={t.signInOffer.profileText} testID="profile-sign-in" />
          </View>
        ) : (
          <UsernameEditor />
        )}
        <ProfileFigures />

        <Text style={[commonStyles.textHeading, styles.heading]}>{t.profile.settings}</Text>
        <LanguagePicker />

        <AccountSection />

        <Text style={[commonStyles.textHeading, styles.heading]}>{t.account.legal}</Text>
        <LegalLinks />

        {signedOut ? null : <SignOutButton />}

        <View style={{ height: insets.bottom + spacing.xl }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg },
  title: { textAlign: 'center', marginTop: spacing.md },
  offer: { marginTop: spacing.lg },
  heading: { marginTop: spacing.xl, marginBottom: spacing.sm },
});
