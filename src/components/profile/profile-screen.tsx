/*
 * Puts the profile page together in one scrolling column: name editor, figures, language picker,
 * legal links and sign-out. The sections receive no props; each reads its own stores, so the
 * screen passes no data between them and they can be moved independently. The screen itself
 * supplies only the headings and the spacing around the device's edges.
 */
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '@/stores/settings';
import { commonStyles, spacing } from '@/theme';

import { LanguagePicker } from './language-picker';
import { LegalLinks } from './legal-links';
import { ProfileFigures } from './profile-figures';
import { SignOutButton } from './sign-out-button';
import { UsernameEditor } from './username-editor';

export default function ProfileScreen() {
  // The top inset pads the fixed outer view, so scrolled content stays below the status bar. The
  // bottom inset goes into a spacer inside the scroll view, which lets the sign-out button be
  // scrolled clear of the lower edge.
  const insets = useSafeAreaInsets();
  const t = useTranslation();

  return (
    <View style={[commonStyles.screenContainer, { paddingTop: insets.top }]} role="main">
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Text style={[commonStyles.textTitle, styles.title]} accessibilityRole="header">
          {t.profile.title}
        </Text>

        <UsernameEditor />
        <ProfileFigures />

        <Text style={[commonStyles.textHeading, styles.heading]}>{t.profile.settings}</Text>
        <LanguagePicker />

        <Text style={[commonStyles.textHeading, styles.heading]}>{t.account.legal}</Text>
        <LegalLinks />

        <SignOutButton />

        <View style={{ height: insets.bottom + spacing.xl }} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg },
  title: { textAlign: 'center', marginTop: spacing.md },
  heading: { marginTop: spacing.xl, marginBottom: spacing.sm },
});
