import MaterialIcons from '@/components/common/material-icons';
import { Component, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TranslationTable } from '@/i18n';
import { useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing, typography } from '@/theme';

type Props = { t: TranslationTable; children: ReactNode };

/**
 * A screen that cannot be drawn (on the web mostly a script chunk that did not load, offline)
 * shows why and a way to try again instead of an empty page. On the web the retry loads the page
 * anew: a chunk whose load failed is not asked for a second time by the bundle's loader.
 */
class Boundary extends Component<Props, { error: Error | null }> {
  state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error) {
    console.error('Screen failed to render:', error);
  }

  retry = () => {
    if (Platform.OS === 'web' && typeof window !== 'undefined') window.location.reload();
    else this.setState({ error: null });
  };

  render() {
    const { t, children } = this.props;
    if (!this.state.error) return children;
    return (
      <View style={styles.box} role="main" testID="screen-failed">
        <MaterialIcons aria-hidden name="error-outline" size={56} color={colors.primary} />
        <Text style={styles.title} accessibilityRole="header">
          {t.boot.screenFailedTitle}
        </Text>
        <Text style={styles.text}>{t.boot.screenFailedText}</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={[commonStyles.buttonPrimary, styles.button]}>
          <Text style={commonStyles.buttonText}>{t.boot.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

export function ScreenErrorBoundary({ children }: { children: ReactNode }) {
  const t = useTranslation();
  return <Boundary t={t}>{children}</Boundary>;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg, gap: spacing.md, backgroundColor: colors.background },
  title: { fontSize: typography.size.xl, fontWeight: typography.weight.bold, color: colors.text, textAlign: 'center' },
  text: { fontSize: typography.size.md, color: colors.textSecondary, textAlign: 'center', maxWidth: 420 },
  button: { marginTop: spacing.sm, paddingHorizontal: spacing.xl },
});
