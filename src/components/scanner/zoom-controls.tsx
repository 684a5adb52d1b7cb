/*
 * Draws a pill with a minus button, the current zoom as text and a plus button. The zoom value
 * belongs to the parent: a press only calls back, and the new value returns as a prop.
 */
import { StyleSheet, Text, View } from 'react-native';

import { canZoomIn, canZoomOut, zoomLabel } from '@/scanner/zoom';
import { useTranslation } from '@/stores/settings';
import { borderRadius, spacing, touchTarget, typography } from '@/theme';

import { RoundIconButton } from './round-icon-button';

type Props = { zoom: number; onZoomIn: () => void; onZoomOut: () => void };

/**
 * The limits come from canZoomOut and canZoomIn, so each button is disabled on its own at its end
 * of the range.
 */
export function ZoomControls({ zoom, onZoomIn, onZoomOut }: Props) {
  const t = useTranslation();
  return (
    <View style={styles.pill}>
      <RoundIconButton icon="remove" label={t.scanner.zoomOut} size={touchTarget} disabled={!canZoomOut(zoom)} onPress={onZoomOut} />
      <Text style={styles.label} accessibilityLabel={t.scanner.zoom}>
        {zoomLabel(zoom)}
      </Text>
      <RoundIconButton icon="add" label={t.scanner.zoomIn} size={touchTarget} disabled={!canZoomIn(zoom)} onPress={onZoomIn} />
    </View>
  );
}

/**
 * The label's minimum width keeps the buttons from shifting when the zoom text gets a little
 * longer or shorter.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    padding: spacing.xs,
    borderRadius: borderRadius.round,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  label: {
    minWidth: 48,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: typography.size.sm,
    fontWeight: typography.weight.bold,
  },
});
