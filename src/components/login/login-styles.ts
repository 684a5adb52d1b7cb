/*
 * Holds the look that the login views share, so inputs, main buttons and links match across them.
 */
import { StyleSheet } from 'react-native';

import { borderRadius, colors, spacing, typography } from '@/theme';

/**
 * The disabled entries carry nothing but an opacity, so they must be combined with their base
 * style in an array, as in [input, inputDisabled]; used alone they would lose colours, borders and
 * padding.
 */
export const loginStyles = StyleSheet.create({
  input: {
    backgroundColor: colors.backgroundSecondary,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    fontSize: typography.size.md,
    color: colors.text,
  },
  inputDisabled: { opacity: 0.6 },
  primaryButton: {
    backgroundColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
  },
  primaryButtonDisabled: { opacity: 0.5 },
  primaryButtonText: {
    color: colors.textInverse,
    fontSize: typography.size.md,
    fontWeight: typography.weight.bold,
  },
  link: { color: colors.primary, fontWeight: typography.weight.semibold, fontSize: typography.size.sm },
  muted: { color: colors.textSecondary, fontSize: typography.size.sm },
});
