import type { CameraView } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { getLocales } from 'expo-localization';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Gesture } from 'react-native-gesture-handler';

import { fillTemplate, translations } from '@/i18n';
import { announce } from '@/services/announce';
import { getDeviceId } from '@/services/device-id';
import { collectorHeaders } from '@/stores/collector';
import { invokeAsInstall } from '@/stores/remote-functions';
import { useTheme } from '@/stores/settings';
import { useSpeciesActions, useSpeciesState } from '@/stores/collection';
import { useStreak } from '@/stores/streak';

import { runAnalysis, type Ref, type ScanReceipt } from './analysis';
import { appCardCreationDeps } from './app-card-creation';
import { runCardCreation } from './card-creation';
import { prepareAnalysisImage } from './image-ops';
import { DEFAULT_REGION, regionFromLocales } from './regions';
import { isAlreadyInDex, isIdentifiedSpecies, NONE_OF_THESE } from './scan-result';
import { pinchZoom, zoomIn as stepIn, zoomOut as stepOut } from './zoom';

/**
 * Waited after the capturing flag is raised and before the camera is asked for a picture.
 */
export const CAPTURE_DELAY_MS = 150;
/**
 * Counted from the moment takePictureAsync resolves, not from the press: if that call takes 1 s
 * and no picture is ever saved, the button is blocked for about 150 ms + 1 s + 8 s.
 */
export const CAPTURE_FLAG_TIMEOUT_MS = 8000;

const PICTURE_OPTIONS = {
  quality: 0.5,
  base64: false,
  exif: false,
  shutterSound: false,
  skipProcessing: false,
} as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The camera's callback for a saved picture, made outside the screen's render: expo-camera's web
 * build keeps every such callback for good (it answers under another id, so its entry is never
 * removed), and one made inside a render would keep that render's cards alive with it.
 */
function pictureSavedHandler(setPhotoUri: (uri: string) => void, setIsCapturing: (value: boolean) => void) {
  return (picture: { uri: string }) => {
    console.log('✅ Foto gespeichert:', picture.uri);
    setPhotoUri(picture.uri);
    setIsCapturing(false);
  };
}

/** State plus a ref that mirrors it, so handlers started in one frame see each other's changes. */
function useMirroredState<T>(initial: T): [T, (value: T) => void, Ref<T>] {
  // T must not be a function type: React would call such a value as an initialiser or updater,
  // while the ref would keep the function itself.
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    // The ref is written first and at once, while the state value changes with the next render. A
    // guard that read the state could let a second tap in the same frame through.
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/**
 * Runs as the initialiser of a useState, so during the first render; an error thrown from here
 * would take the screen down with it.
 */
function regionOfDevice(): string {
  try {
    return regionFromLocales(getLocales());
  } catch (error) {
    console.warn('Locale lookup failed, region stays default:', error);
    return DEFAULT_REGION;
  }
}

export function useScanner() {
  const router = useRouter();
  const { language } = useTheme();
  const { cards } = useSpeciesState();
  const { addCard } = useSpeciesActions();
  const { updateStreak } = useStreak();

  const cameraRef = useRef<CameraView>(null);
  const [cameraReady, setCameraReady] = useState(false);
  const [photoUri, setPhotoUri, photoRef] = useMirroredState<string | null>(null);
  const [isCapturing, setIsCapturing, capturingRef] = useMirroredState(false);
  const [zoom, setZoom, zoomRef] = useMirroredState(0);
  const pinchStartZoomRef = useRef(0);
  const currentAnalysisId = useRef<string | null>(null);
  const [isAnalyzing, setIsAnalyzing, analyzingRef] = useMirroredState(false);
  const [analysisResult, setAnalysisResult, resultRef] = useMirroredState<string | null>(null);
  const [scientificResult, setScientificResult, scientificRef] = useMirroredState<string | null>(null);
  const [isDemoResult, setIsDemoResult, demoRef] = useMirroredState(false);
  // The species offered and the receipt a card from them presents; the result is the first one.
  const [scan, setScan, scanRef] = useMirroredState<ScanReceipt | null>(null);
  // Over the hourly limit: when the analysis may be tried again (a photo kept for later waits for it).
  const [limit, setLimit] = useMirroredState<{ retryAt: number | null } | null>(null);
  const [isCreatingCard, setIsCreatingCard, creatingRef] = useMirroredState(false);
  // Chosen once, when the screen opens.
  const [userRegion] = useState(regionOfDevice);
  const captureTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Capture timers outlive their picture on purpose, but not the screen.
  useEffect(() => {
    const timers = captureTimers.current;
    return () => timers.forEach(clearTimeout);
  }, []);

  const alreadyInDex = useMemo(
    () => isAlreadyInDex(cards, analysisResult, scientificResult),
    [cards, analysisResult, scientificResult],
  );

  const onPictureSaved = useMemo(() => pictureSavedHandler(setPhotoUri, setIsCapturing), [setPhotoUri, setIsCapturing]);

  const capturePhoto = useCallback(async () => {
    const camera = cameraRef.current;
    if (!camera || !cameraReady || capturingRef.current) return;
    setIsCapturing(true);
    await wait(CAPTURE_DELAY_MS);
    try {
      await camera.takePictureAsync({ ...PICTURE_OPTIONS, onPictureSaved });
      // Not cancelled when the picture arrives; it keeps a picture that is never saved from blocking the button.
      const timer = setTimeout(() => {
        captureTimers.current.delete(timer);
        setIsCapturing(false);
      }, CAPTURE_FLAG_TIMEOUT_MS);
      captureTimers.current.add(timer);
    } catch (error) {
      console.error('❌ Foto-Fehler:', error);
      setIsCapturing(false);
    }
  }, [cameraReady, capturingRef, setIsCapturing, onPictureSaved]);

  // A photo from the gallery takes the camera's place: the same analysis and square crop follow.
  // The system's photo picker needs no storage permission.
  const [pickFailed, setPickFailed] = useState(false);
  const pickFromGallery = useCallback(async () => {
    if (capturingRef.current) return;
    setPickFailed(false);
    try {
      const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, allowsEditing: false, exif: false });
      const uri = picked.canceled ? null : picked.assets[0]?.uri;
      if (uri) setPhotoUri(uri);
    } catch (error) {
      console.error('❌ Galerie-Fehler:', error);
      setPickFailed(true);
    }
  }, [capturingRef, setPhotoUri]);

  const analyzePhoto = useCallback(async () => {
    const uri = photoRef.current;
    if (!uri || analyzingRef.current) return;
    await runAnalysis(
      uri,
      {
        currentAnalysisId,
        setAnalyzing: setIsAnalyzing,
        setResult: setAnalysisResult,
        setScientific: setScientificResult,
        setDemo: setIsDemoResult,
        setScan,
        setLimit,
      },
      {
        getDeviceId,
        prepareImage: prepareAnalysisImage,
        invoke: (name, body) => invokeAsInstall(name, body),
        language,
      },
    );
  }, [analyzingRef, language, photoRef, setAnalysisResult, setIsAnalyzing, setIsDemoResult, setLimit, setScan, setScientificResult]);

  const createCard = useCallback(async () => {
    const speciesName = resultRef.current;
    const uri = photoRef.current;
    if (!isIdentifiedSpecies(speciesName) || !uri || creatingRef.current) return;
    setIsCreatingCard(true);
    try {
      // The install's collector key proves the photo folder and the shared-figure writes as its own.
      const collector = await collectorHeaders();
      const outcome = await runCardCreation(
        {
          speciesName,
          scientificName: scientificRef.current,
          photoUri: uri,
          userRegion,
          language,
          demo: demoRef.current,
          receipt: scanRef.current?.receipt ?? null,
        },
        appCardCreationDeps(collector, { invoke: (name, body) => invokeAsInstall(name, body), addCard, updateStreak, navigate: (route) => router.push(route) }),
      );
      if (outcome.ok) announce(fillTemplate(translations[language].a11y.cardCreated, { name: speciesName }));
      else {
        // The failure belongs to this photo; after a reset it must not block the next one.
        if (photoRef.current === uri) setAnalysisResult(outcome.failure);
        else console.log('⚠️ Kartenfehler für verworfenes Foto nicht angezeigt:', outcome.failure);
      }
    } finally {
      setIsCreatingCard(false);
    }
  }, [
    addCard,
    creatingRef,
    demoRef,
    language,
    photoRef,
    resultRef,
    router,
    scanRef,
    scientificRef,
    setAnalysisResult,
    setIsCreatingCard,
    updateStreak,
    userRegion,
  ]);

  const resetScanner = useCallback(() => {
    currentAnalysisId.current = null;
    setPhotoUri(null);
    setAnalysisResult(null);
    setScientificResult(null);
    setIsDemoResult(false);
    setScan(null);
    setLimit(null);
    setIsAnalyzing(false);
    setIsCreatingCard(false);
    setCameraReady(false);
    console.log('🔄 Scanner zurückgesetzt - alle laufenden Analysen ungültig');
  }, [setAnalysisResult, setIsAnalyzing, setIsCreatingCard, setIsDemoResult, setLimit, setPhotoUri, setScan, setScientificResult]);

  // One of the offered species (by its index) becomes the result, or none of them.
  const chooseCandidate = useCallback(
    (index: number | null) => {
      const offered = scanRef.current?.candidates;
      if (!offered || creatingRef.current) return;
      const candidate = index === null ? null : offered[index];
      if (index !== null && !candidate) return;
      setAnalysisResult(candidate ? candidate.species_name : NONE_OF_THESE);
      setScientificResult(candidate?.scientific_name || null);
    },
    [creatingRef, scanRef, setAnalysisResult, setScientificResult],
  );

  const setZoomTo = useCallback(
    (next: number) => {
      setZoom(next);
      pinchStartZoomRef.current = next;
    },
    [setZoom],
  );
  const zoomIn = useCallback(() => setZoomTo(stepIn(zoomRef.current)), [setZoomTo, zoomRef]);
  const zoomOut = useCallback(() => setZoomTo(stepOut(zoomRef.current)), [setZoomTo, zoomRef]);

  // The handlers run on touch events, never during render; the lint rule cannot see that.
  /* eslint-disable react-hooks/refs */
  const pinch = useMemo(
    () =>
      Gesture.Pinch()
        .runOnJS(true)
        .onStart(() => {
          pinchStartZoomRef.current = zoomRef.current;
        })
        .onUpdate((event) => {
          setZoom(pinchZoom(pinchStartZoomRef.current, event.scale));
        })
        .onEnd(() => {
          pinchStartZoomRef.current = zoomRef.current;
        }),
    [setZoom, zoomRef],
  );
  /* eslint-enable react-hooks/refs */

  return {
    cameraRef,
    onCameraReady: useCallback(() => setCameraReady(true), []),
    cameraReady,
    photoUri,
    isCapturing,
    zoom,
    isAnalyzing,
    analysisResult,
    scientificResult,
    isDemoResult,
    scan,
    limit,
    isCreatingCard,
    userRegion,
    alreadyInDex,
    pinch,
    capturePhoto,
    pickFromGallery,
    pickFailed,
    analyzePhoto,
    createCard,
    chooseCandidate,
    resetScanner,
    zoomIn,
    zoomOut,
    // Opened by its address there is nothing to go back to; the Hub is the way out then.
    close: useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]),
  };
}

/**
 * Derived from the hook, so a member added to or removed from the returned object changes this
 * type without a second edit.
 */
export type ScannerController = ReturnType<typeof useScanner>;
