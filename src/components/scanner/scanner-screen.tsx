/*
 * Renders the scanner as a spinner, a request for camera access, or a camera or photo stage. The
 * camera permission and the values from useScanner go into scannerView, whose answer names the
 * view, and the branches below follow that name. The stages get their values and callbacks from
 * the hooks called here, so this component holds no state of its own. When an analysis got no
 * answer or met a limit, the photo stage also receives what useKeepForLater returns, so the photo
 * can be kept.
 */
import { useCameraPermissions } from 'expo-camera';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, Linking, Platform, StyleSheet, View } from 'react-native';

import { CameraStage } from '@/components/scanner/camera-stage';
import { PermissionView } from '@/components/scanner/permission-view';
import { PhotoStage } from '@/components/scanner/photo-stage';
import { fillTemplate } from '@/i18n';
import { ANALYSIS_UNREACHABLE, candidateChoice, isIdentifiedSpecies, isLimitResult, warningOf } from '@/scanner/scan-result';
import { scannerView } from '@/scanner/screen-state';
import { useKeepForLater } from '@/scanner/use-keep-for-later';
import { announce } from '@/services/announce';
import { useScanner } from '@/scanner/use-scanner';
import { useTheme, useTranslation } from '@/stores/settings';
import { colors } from '@/theme';

/** Asks again; once the system stops showing its dialog, the app's settings page is the way left. */
async function askForCamera(request: () => Promise<{ granted: boolean; canAskAgain: boolean }>) {
  try {
    const answer = await request();
    // A refusal that may be asked again opens nothing, so the user can simply press once more.
    // With granted false and canAskAgain false, a native platform goes on to the settings page,
    // while the web stops here.
    if (!answer.granted && !answer.canAskAgain && Platform.OS !== 'web') await Linking.openSettings();
  } catch (error) {
    // The caller discards the promise, so a failure has to end here. Because openSettings is
    // awaited, its rejection lands here too instead of going unhandled.
    console.warn('Camera permission request failed:', error);
  }
}

export default function ScannerScreen() {
  const [permission, requestPermission] = useCameraPermissions();
  const scanner = useScanner();
  const t = useTranslation();
  const result = scanner.analysisResult;
  // The result appears without a focus change: a screen reader hears it here.
  useEffect(() => {
    // Other results, such as an unreachable analysis, are not announced here. The same species
    // twice in a row, with no other value between, leaves the dependencies unchanged and is
    // announced once.
    if (isIdentifiedSpecies(result)) announce(fillTemplate(t.a11y.scanResult, { name: result }));
  }, [result, t]);
  const { language } = useTheme();
  const later = useKeepForLater(scanner.photoUri, language, scanner.limit);
  // No answer, or the hourly limit: either way the photo can wait in the queue.
  const canWait = result === ANALYSIS_UNREACHABLE || isLimitResult(result);
  const offered = scanner.scan?.candidates;
  const choice = candidateChoice(offered, result);
  // A permission that is not loaded yet is passed as null, not false, so "not known" stays
  // distinct from "refused".
  const view = scannerView({
    permissionGranted: permission ? permission.granted : null,
    photoUri: scanner.photoUri,
    analysisResult: scanner.analysisResult,
    alreadyInDex: scanner.alreadyInDex,
  });

  // The early returns start here, below the last hook. A new hook has to go above this line, or
  // the number of hooks would differ between renders.
  if (view === 'waiting') {
    return (
      <View style={styles.waiting}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  if (view === 'permission') {
    return (
      <>
        <StatusBar style="dark" />
        <PermissionView onRequest={() => void askForCamera(requestPermission)} onGallery={() => void scanner.pickFromGallery()} />
      </>
    );
  }

  // The camera stage also covers a missing photoUri under another view name; that check is what
  // guarantees PhotoStage a photo.
  return (
    // No visible title over the camera: the region carries the screen's name instead.
    <View style={styles.root} role="main" aria-label={t.a11y.titleScanner}>
      <StatusBar style="light" />
      {view === 'camera' || !scanner.photoUri ? (
        <CameraStage
          cameraRef={scanner.cameraRef}
          onCameraReady={scanner.onCameraReady}
          cameraReady={scanner.cameraReady}
          zoom={scanner.zoom}
          isCapturing={scanner.isCapturing}
          pinch={scanner.pinch}
          capturePhoto={scanner.capturePhoto}
          zoomIn={scanner.zoomIn}
          zoomOut={scanner.zoomOut}
          close={scanner.close}
          pickFromGallery={scanner.pickFromGallery}
          pickFailed={scanner.pickFailed}
        />
      ) : (
        <PhotoStage
          view={view}
          photoUri={scanner.photoUri}
          analysisResult={scanner.analysisResult}
          isDemo={scanner.isDemoResult}
          isAnalyzing={scanner.isAnalyzing}
          isCreatingCard={scanner.isCreatingCard}
          onAnalyze={() => void scanner.analyzePhoto()}
          onCreate={() => void scanner.createCard()}
          onReset={scanner.resetScanner}
          onClose={scanner.close}
          choice={choice ? { ...choice, onChoose: scanner.chooseCandidate } : undefined}
          lookalikeWarning={warningOf(offered, result)}
          later={
            canWait
              ? {
                  ...later,
                  until: scanner.limit?.retryAt ?? null,
                  limited: !!scanner.limit,
                  // A limit text without the analysis's limit: a cap refused the card.
                  capped: isLimitResult(result) && !scanner.limit,
                  // These fields follow the spread, so they win over fields of the same name in
                  // later. A limit result with scanner.limit set gives limited true and capped
                  // false; the same result without it gives limited false and capped true.
                  onKeep: () => void later.keep(),
                }
              : undefined
          }
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  root: { flex: 1, backgroundColor: '#000000' },
});
