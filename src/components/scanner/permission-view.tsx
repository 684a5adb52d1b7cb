/*
 * Stands in for the camera while access is not granted and offers a button to ask for it. It
 * neither reads nor requests the permission itself: presses go straight to the caller, which also
 * decides when this view gives way to another.
 */
import MaterialIcons from '@/components/common/material-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/stores/settings';
import { colors, commonStyles, spacing } from '@/theme';

/**
 * The presence of `onGallery` decides whether the second button is drawn at all; without it there
 * is no disabled button left behind.
 */
type Props = { onRequest: () => void; onGallery?: () => void };

/** Without the camera a photo from the gallery still works. */
export function PermissionView({ onRequest, onGallery }: Props) {
  const t = useTranslation();
  return (
    <View style={[commonStyles.centeredContainer, styles.root]}>
      <MaterialIcons aria-hidden name="camera-alt" size={72} color={colors.primary} />
      <Text style={[commonStyles.textTitle, styles.title]} accessibilityRole="header">
        {t.scanner.permissionTitle}
      </Text>
      <Text style={[commonStyles.textBody, styles.text]}>
        {t.scanner.permissionText}
      </Text>
      <Pressable accessibilityRole="button" onPress={onRequest} style={[commonStyles.buttonPrimary, styles.button]}>
        <MaterialIcons aria-hidden name="camera" size={20} color={colors.textInverse} />
        <Text style={commonStyles.buttonText}>{t.scanner.grantPermission}</Text>
      </Pressable>
      {onGallery ? (
        <Pressable accessibilityRole="button" onPress={onGallery} style={[commonStyles.buttonSecondary, styles.button]}>
          <MaterialIcons aria-hidden name="photo-library" size={20} color={colors.text} />
          <Text style={commonStyles.buttonTextSecondary}>{t.scanner.fromGallery}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * These come last in the style arrays, so they win over the shared styles: the text colour here
 * replaces one set by `commonStyles.textBody`.
 */
const styles = StyleSheet.create({
  root: { backgroundColor: colors.background },
  title: { textAlign: 'center', marginTop: spacing.lg },
  text: { textAlign: 'center', marginTop: spacing.sm, color: colors.textSecondary },
  button: { marginTop: spacing.xl, gap: spacing.sm },
});
