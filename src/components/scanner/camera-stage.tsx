/*
 * Shows the live camera with its controls on top: close and zoom above, the aiming frame in the
 * middle, the gallery and shutter below. The component owns no state. The scanner controller
 * supplies the values and the handlers, so a pinch or a zoom button changes the zoom there, and
 * the new value comes back to both the camera and the zoom controls. Capturing and readiness
 * decide what can be pressed and which hint is read.
 */
import MaterialIcons from '@/components/common/material-icons';
import { CameraView } from 'expo-camera';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScannerController } from '@/scanner/use-scanner';
import { useTranslation } from '@/stores/settings';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

import { AimingFrame } from './aiming-frame';
import { RoundIconButton } from './round-icon-button';
import { ZoomControls } from './zoom-controls';

/**
 * Picked from the controller's type, so a renamed or changed member there fails to compile here.
 * The two gallery members are optional: without pickFromGallery the button is left out, and
 * without pickFailed no failure message appears.
 */
type Props = Pick<
  ScannerController,
  'cameraRef' | 'onCameraReady' | 'cameraReady' | 'zoom' | 'isCapturing' | 'pinch' | 'capturePhoto' | 'zoomIn' | 'zoomOut' | 'close'
> &
  Partial<Pick<ScannerController, 'pickFromGallery' | 'pickFailed'>>;

/** Live back camera with its overlays; overlays pass touches through so a pinch works anywhere. */
export function CameraStage({
  cameraRef,
  onCameraReady,
  cameraReady,
  zoom,
  isCapturing,
  pinch,
  capturePhoto,
  zoomIn,
  zoomOut,
  close,
  pickFromGallery,
  pickFailed = false,
}: Props) {
  const t = useTranslation();
  // The picture itself fills the whole screen; the insets move just the controls away from the
  // notch and the system bar.
  const insets = useSafeAreaInsets();
  // A tap before the camera is ready would be dropped: the button says it cannot be used yet.
  const shutterOff = isCapturing || !cameraReady;
  // collapsable={false} keeps the root as a real native view on Android, which the gesture
  // detector needs to attach to. The overlay comes after the camera so that it is drawn above it.
  // Its containers use "box-none", which ignores touches on themselves but leaves their buttons
  // working, while the warning and the aiming frame use "none" and take no touches at all. The
  // gallery button is blocked during a capture but not while the camera starts, since picking a
  // stored photo does not need it. The hint tests capturing first, then readiness.
  return (
    <GestureDetector gesture={pinch}>
      <View style={styles.root} collapsable={false}>
        <CameraView
          ref={cameraRef}
          style={StyleSheet.absoluteFill}
          facing="back"
          mode="picture"
          zoom={zoom}
          onCameraReady={onCameraReady}
        />
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { paddingTop: insets.top + spacing.sm }]}>
          <View pointerEvents="box-none" style={styles.topBar}>
            <RoundIconButton icon="close" label={t.cancel} onPress={close} />
            <ZoomControls zoom={zoom} onZoomIn={zoomIn} onZoomOut={zoomOut} />
          </View>
          <View pointerEvents="none" style={styles.warning}>
            <MaterialIcons aria-hidden name="warning" size={18} color="#FFFFFF" />
            <Text style={styles.warningText}>{t.scanner.warningPermanent}</Text>
          </View>
          <View pointerEvents="none" style={styles.center}>
            <AimingFrame />
          </View>
          <View pointerEvents="box-none" style={[styles.bottom, { paddingBottom: insets.bottom + spacing.lg }]}>
            {pickFailed ? <Text style={styles.failed}>{t.scanner.galleryFailed}</Text> : null}
            <View pointerEvents="box-none" style={styles.shutterRow}>
              <View style={styles.side}>
                {pickFromGallery ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={t.scanner.fromGallery}
                    disabled={isCapturing}
                    aria-disabled={isCapturing}
                    onPress={() => void pickFromGallery()}
                    style={({ pressed }) => [styles.gallery, pressed && styles.capturePressed]}
                  >
                    <View style={styles.galleryIcon}>
                      <MaterialIcons aria-hidden name="photo-library" size={26} color="#FFFFFF" />
                    </View>
                    <Text style={styles.galleryText} numberOfLines={2}>
                      {t.scanner.fromGallery}
                    </Text>
                  </Pressable>
                ) : null}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t.scanner.tapToCapture}
                aria-disabled={shutterOff}
                aria-busy={isCapturing}
                disabled={shutterOff}
                onPress={capturePhoto}
                style={({ pressed }) => [styles.capture, pressed && styles.capturePressed]}
              >
                <View style={[styles.captureInner, shutterOff && styles.captureBusy]}>
                  {isCapturing ? (
                    <ActivityIndicator color="#FFFFFF" />
                  ) : (
                    <MaterialIcons aria-hidden name="camera" size={34} color="#FFFFFF" />
                  )}
                </View>
              </Pressable>
              {/* Keeps the shutter in the middle. */}
              <View style={styles.side} />
            </View>
            <Text style={styles.hint}>
              {isCapturing ? t.scanner.capturingHint : cameraReady ? t.scanner.tapToCapture : t.scanner.cameraStarting}
            </Text>
          </View>
        </View>
      </View>
    </GestureDetector>
  );
}

/**
 * Two measures depend on each other here. The shutter row stretches because its parent centres its
 * children; without that it would shrink to its content and the equal sides would have no room to
 * share. In a row 360 wide the 84 wide shutter leaves 138 for each side, with or without the
 * gallery button. The round shapes use half their width as radius (84 and 42, 68 and 34, 52 and
 * 26), so both numbers change together. Text shadows keep the labels readable over a bright
 * picture.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  topBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
  },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    marginHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.errorText,
  },
  warningText: {
    flex: 1,
    color: '#FFFFFF',
    fontSize: typography.size.sm,
    fontWeight: typography.weight.semibold,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { alignItems: 'center', gap: spacing.sm },
  shutterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  side: { flex: 1, alignItems: 'center' },
  gallery: { alignItems: 'center', minWidth: touchTarget, minHeight: touchTarget, gap: 2, maxWidth: 96 },
  galleryIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  galleryText: {
    color: '#FFFFFF',
    fontSize: typography.size.xs,
    fontWeight: typography.weight.semibold,
    textAlign: 'center',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
  failed: {
    color: '#FFFFFF',
    backgroundColor: colors.errorText,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.sm,
    fontSize: typography.size.sm,
  },
  capture: {
    width: 84,
    height: 84,
    borderRadius: 42,
    borderWidth: 4,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  capturePressed: { transform: [{ scale: 0.95 }] },
  captureInner: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  captureBusy: { opacity: 0.7 },
  hint: {
    color: '#FFFFFF',
    fontSize: typography.size.md,
    fontWeight: typography.weight.semibold,
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 3,
  },
});
