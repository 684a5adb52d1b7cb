/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import ScannerScreen from './scanner-screen';

// ---- platform and store fakes (names start with "mock" so jest.mock factories may use them) ----

const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
// jest.mock is hoisted above the imports, so the arrow reads `mockRouter` only when the hook is
// called, after the constant is set. Every render gets the same router object.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Read on each call of the permission hook, so a test sets it before rendering. null means the
 * answer is not known yet, which is different from a refusal.
 */
let mockPermission: { granted: boolean } | null = { granted: true };
/**
 * Asking is answered with a refusal and leaves `mockPermission` as it was, so a press on the grant
 * button doesn't open the camera.
 */
const mockRequestPermission = jest.fn(async () => ({ granted: false, canAskAgain: true }));
/**
 * Counts over the whole file, since `beforeEach` doesn't reset it. The test that expects
 * photo-1.jpg must therefore be the first one to use the shutter; gallery picks don't count.
 */
let mockPhotoCount = 0;
/** Every "picture saved" callback the screen handed the camera, kept as expo-camera's web build keeps them. */
const mockPictureCallbacks: unknown[] = [];
/** false: the fake camera waits for `mockCameraReady()` before it reports ready. */
let mockReadyAtOnce = true;
/**
 * Does nothing until the fake camera mounts and puts its own function here.
 */
let mockCameraReady: () => void = () => undefined;
// React and View are required inside the factory because a hoisted factory can't refer to the
// imports of this module.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  const CameraView = React.forwardRef(function FakeCamera(
    props: { onCameraReady?: () => void; zoom: number },
    ref: unknown,
  ) {
    React.useImperativeHandle(ref, () => ({
      // The promise resolves without a picture. The photo arrives only through `onPictureSaved`,
      // from a timer after the call has returned, so the screen has to handle a picture that comes
      // later than the press.
      takePictureAsync: async (options: { onPictureSaved: (p: { uri: string }) => void }) => {
        mockPhotoCount += 1;
        mockPictureCallbacks.push(options.onPictureSaved);
        const uri = `file:///photo-${mockPhotoCount}.jpg`;
        setTimeout(() => options.onPictureSaved({ uri }), 0);
      },
    }));
    const { onCameraReady } = props;
    // Runs again when the screen passes another `onCameraReady`, so `mockCameraReady` calls the
    // current one. With `mockReadyAtOnce` set, the camera reports ready as soon as it mounts.
    React.useEffect(() => {
      mockCameraReady = () => onCameraReady?.();
      if (mockReadyAtOnce) onCameraReady?.();
    }, [onCameraReady]);
    return <View testID="camera" accessibilityValue={{ now: props.zoom }} />;
  });
  return { CameraView, useCameraPermissions: () => [mockPermission, mockRequestPermission] };
});
/**
 * A pick is cancelled unless a test queues a single answer, after which the cancelled default
 * applies again.
 */
const mockPick = jest.fn(async (): Promise<{ canceled: boolean; assets: { uri: string }[] | null }> => ({ canceled: true, assets: null }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: () => mockPick() }));
// The uri becomes part of the testID, which lets a test check exactly which photo is on screen.
jest.mock('expo-image', () => {
  const { View } = require('react-native');
  return { Image: (props: { source: { uri: string } }) => <View testID={`photo ${props.source.uri}`} /> };
});
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('expo-localization', () => ({ getLocales: () => [{ regionCode: 'AT' }] }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// Each builder method returns the same object, so these four can be chained in any order; another
// gesture method would have to be added to the list. The callbacks are dropped, so pinching has no
// effect here and zoom is tested through the buttons.
jest.mock('react-native-gesture-handler', () => {
  const pinch: Record<string, unknown> = {};
  for (const name of ['runOnJS', 'onStart', 'onUpdate', 'onEnd']) pinch[name] = () => pinch;
  return { Gesture: { Pinch: () => pinch }, GestureDetector: ({ children }: { children: unknown }) => children };
});
// The factory returns the component itself, which the default import resolves to as there is no
// __esModule mark. Icons draw nothing, so tests find buttons by text or label.
jest.mock('@/components/common/material-icons', () => () => null);

// The results are the same for any photo: 'QUJD' is the image for the analysis and square.jpg the
// one for the card. Assertions on the upload and the queue use these values to tell the two apart.
jest.mock('@/scanner/image-ops', () => ({
  prepareAnalysisImage: async () => 'QUJD',
  probeImageSize: async () => ({ width: 800, height: 600 }),
  renderCardPhoto: async () => 'file:///square.jpg',
}));
/**
 * Resolves to an HTTP status. Tests return 429 or 500 to have the upload refused without a
 * rejected promise.
 */
const mockUpload = jest.fn(async () => 200);
jest.mock('@/scanner/upload', () => ({ uploadCardPhoto: (...args: unknown[]) => mockUpload(...(args as [])) }));

/**
 * An error reported by the backend function arrives inside a resolved reply. A test that wants no
 * answer at all makes `mockInvoke` reject instead.
 */
type Reply = { data: unknown; error: { message: string } | null };
const mockInvoke = jest.fn<Promise<Reply>, [string, { body: Record<string, unknown> }]>();
jest.mock('@/kit', () => ({
  getSupabaseClient: () => ({ functions: { invoke: mockInvoke } }),
  // Reads find no row and writes succeed, so this client doesn't stop a card. Refusals are set up
  // through `mockInvoke`, `mockUpload` and `mockAddCard`. Only the call chains written here exist;
  // a new query in the code under test needs its own link.
  createSessionlessClient: () => ({
    rpc: async () => ({ data: { registered: true }, error: null }),
    storage: { from: () => ({ getPublicUrl: (p: string) => ({ data: { publicUrl: `https://files.test/${p}` } }) }) },
    from: () => ({
      select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null, error: null }) }) }),
      insert: async () => ({ error: null }),
    }),
  }),
}));
// This address and key come back in the upload assertions, so they have to change together.
jest.mock('@/kit/config/settings', () => ({ backendUrl: () => 'http://backend.test', backendAnonKey: () => 'anon' }));
jest.mock('@/services/device-id', () => ({ getDeviceId: async () => 'device_test' }));
// Both header functions give the same value, which the tests expect on the function calls and on
// the upload.
jest.mock('@/stores/collector', () => ({
  getCollectorId: async () => 'anon_1_abc',
  collectorHeaders: async () => ({ 'x-collector-key': 'c0ffee' }),
  readCollectorHeaders: async () => ({ 'x-collector-key': 'c0ffee' }),
}));
// Uses the real German translations, so the texts searched for below have to follow any change of
// wording there.
jest.mock('@/stores/settings', () => ({
  useTheme: () => ({ language: 'de' }),
  useTranslation: () => require('@/i18n').translations.de,
}));

type Card = { id: string; species_name: string; scientific_name: string };
/**
 * A small external store. `set` must put a new array in place, because useSyncExternalStore
 * compares snapshots by identity and would miss a card pushed into the old one.
 */
const mockCards = {
  list: [] as Card[],
  listeners: new Set<() => void>(),
  set(next: Card[]) {
    this.list = next;
    this.listeners.forEach((l) => l());
  },
};
const mockAddCard = jest.fn(async (card: { species_name: string; scientific_name: string }) => {
  // As the backend does: only the first card of a species is a first discovery.
  const held = mockCards.list.some((c) => c.species_name === card.species_name);
  // The id counts from the list before the card goes in: an empty list gives card-1, the next one
  // card-2, as the route assertions expect. `held` has to be worked out before `set` too, or each
  // card would find itself and none would be a first discovery.
  const stored = { id: `card-${mockCards.list.length + 1}`, ...card, is_first_discovery: !held };
  mockCards.set([stored, ...mockCards.list]);
  return { error: null as string | null, card: stored };
});
jest.mock('@/stores/collection', () => {
  // Both halves of the store answer with the same stand-in.
  const useStandIn = () => {
    const React = require('react');
    // The subscription re-renders the screen when `mockAddCard` stores a card, which is how
    // "already held" appears without the test rendering again.
    const cards = React.useSyncExternalStore(
      (l: () => void) => {
        mockCards.listeners.add(l);
        return () => mockCards.listeners.delete(l);
      },
      () => mockCards.list,
    );
    return { cards, addCard: mockAddCard };
  };
  return { useSpecies: useStandIn, useSpeciesState: useStandIn, useSpeciesActions: useStandIn };
});
/**
 * The third argument is the time in milliseconds before which the photo should wait, or null when
 * no time was named.
 */
const mockQueueAdd = jest.fn(async (_photos: { analysisBase64: string; cardUri: string }, _language: string, _notBefore?: number | null) => 'queued');
jest.mock('@/stores/scan-queue', () => ({ useScanQueue: () => ({ add: mockQueueAdd }) }));
const mockUpdateStreak = jest.fn(async () => undefined);
jest.mock('@/stores/streak', () => ({ useStreak: () => ({ updateStreak: mockUpdateStreak }) }));

const CARD_DATA = {
  category: 'animal',
  scientific_name: 'Vulpes vulpes',
  habitat: 'Wald',
  fun_fact: 'Schlau',
  rarity: 'common',
  size: '70 cm',
  lifespan: '5 Jahre',
  first_appeared: 'Pleistozän',
};

/**
 * Chooses by function name: 'analyze-species' gets the first reply, any other function the card
 * data. It stays in force until the next call of this helper or another `mockInvoke` override.
 */
function answerWith(analysis: Reply, cardData: Reply = { data: CARD_DATA, error: null }) {
  mockInvoke.mockImplementation(async (name) => (name === 'analyze-species' ? analysis : cardData));
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so what tests replace with
  // mockImplementation, the upload and the function replies, has to be set again below. An unused
  // single answer would also survive into the next test.
  jest.clearAllMocks();
  mockPermission = { granted: true };
  mockReadyAtOnce = true;
  mockCards.list = [];
  mockUpload.mockImplementation(async () => 200);
  answerWith({ data: { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' }, error: null });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The spy silences the output and is also read by the test of a late card failure.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Needs a camera that is in view and ready. The photo comes from a timer, so this waits for the
 * analyse button before the test goes on.
 */
async function takePhoto() {
  fireEvent.press(screen.getByRole('button', { name: 'Tippen zum Scannen' }));
  await screen.findByText('Spezies analysieren', {}, { timeout: 2000 });
}

/**
 * Only presses the button. The caller waits for the outcome, which lets some tests look at the
 * screen while the request is still open.
 */
async function analyse() {
  fireEvent.press(screen.getByText('Spezies analysieren'));
}

describe('scanner screen', () => {
  test.each([
    ['not yet known', null, null],
    ['refused', { granted: false }, 'Kamera-Zugriff erforderlich'],
  ])('permission %s', (_name, permission, title) => {
    mockPermission = permission;
    render(<ScannerScreen />);
    expect(screen.queryByTestId('camera')).toBeNull();
    // The unknown state has no title to look for, so that row checks only that the camera is
    // absent.
    if (title) {
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: /Berechtigung erteilen/ }));
      expect(mockRequestPermission).toHaveBeenCalled();
    }
  });

  test('a photo from the gallery goes through the same analysis and card; a cancelled pick changes nothing', async () => {
    render(<ScannerScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Aus Galerie wählen' }));
    // The picker must have been called before the next check means anything, since the shutter was
    // also there before the press.
    await waitFor(() => expect(mockPick).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Tippen zum Scannen' })).toBeTruthy();

    mockPick.mockResolvedValueOnce({ canceled: false, assets: [{ uri: 'file:///gallery/fox.jpg' }] });
    fireEvent.press(screen.getByRole('button', { name: 'Aus Galerie wählen' }));
    await screen.findByText('Spezies analysieren');
    expect(screen.getByTestId('photo file:///gallery/fox.jpg')).toBeTruthy();
    await analyse();
    fireEvent.press(await screen.findByText('Karte erstellen'));
    await waitFor(() => expect(mockAddCard).toHaveBeenCalledTimes(1));
    // The card photo is the square crop of the picked one.
    expect(mockUpload).toHaveBeenCalledWith('file:///square.jpg', expect.any(String), 'anon', { 'x-collector-key': 'c0ffee' });
  });

  test('without the camera a photo from the gallery still works', async () => {
    // With access refused there is no camera on screen, so the gallery button pressed here is the
    // one in the permission view.
    mockPermission = { granted: false };
    mockPick.mockResolvedValueOnce({ canceled: false, assets: [{ uri: 'file:///gallery/oak.jpg' }] });
    render(<ScannerScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Aus Galerie wählen' }));
    await screen.findByText('Spezies analysieren');
    expect(screen.getByTestId('photo file:///gallery/oak.jpg')).toBeTruthy();
  });

  test('a pick that fails says so over the camera', async () => {
    mockPick.mockRejectedValueOnce(new Error('no activity'));
    render(<ScannerScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Aus Galerie wählen' }));
    expect(await screen.findByText('Das Foto aus der Galerie konnte nicht geöffnet werden.')).toBeTruthy();
  });

  test('camera shows warning, hint, zoom label and bounded zoom buttons', () => {
    render(<ScannerScreen />);
    expect(screen.getByText('Giftigkeit & Gefährlichkeit IMMER selbst prüfen!')).toBeTruthy();
    expect(screen.getByText('1.0x')).toBeTruthy();
    const zoomOut = screen.getByRole('button', { name: 'Zoom −' });
    expect(zoomOut).toBeDisabled();
    // Ten steps of 0.9 lead from 1.0 to the upper bound: 1.0 + 10 × 0.9 = 10.0. A later test sees
    // 1.9x after a single press.
    for (let i = 0; i < 10; i++) fireEvent.press(screen.getByRole('button', { name: 'Zoom +' }));
    expect(screen.getByText('10.0x')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zoom +' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  test('photo → analysis → card → already held; the card creation runs in order', async () => {
    render(<ScannerScreen />);
    await takePhoto();
    expect(screen.getByTestId('photo file:///photo-1.jpg')).toBeTruthy();
    await analyse();
    await screen.findByText('Rotfuchs');
    fireEvent.press(screen.getByText('Karte erstellen'));
    // The router is a mock, so the screen stays mounted after `push`. The new card is now in the
    // store, and that turns the create button into the "already held" view.
    await screen.findByText('Bereits im Dex!');
    expect(screen.queryByText('Karte erstellen')).toBeNull();

    expect(mockInvoke).toHaveBeenCalledWith('generate-card-data', {
      body: { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', user_region: 'Österreich', language: 'de', deviceId: 'device_test' },
      headers: { 'x-collector-key': 'c0ffee' },
    });
    // The collector id is the folder and the file name is digits that differ between runs, hence a
    // pattern instead of a fixed address.
    expect(mockUpload).toHaveBeenCalledWith(
      'file:///square.jpg',
      expect.stringMatching(/^http:\/\/backend\.test\/storage\/v1\/object\/scanned-photos\/anon_1_abc\/\d+\.jpg$/),
      'anon',
      { 'x-collector-key': 'c0ffee' },
    );
    expect(mockUpdateStreak).toHaveBeenCalledTimes(1);
    // Route params are strings, so the flags are 'true' and 'false' and not booleans.
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/card-detail',
      params: { id: 'card-1', justScanned: 'true', species: 'Rotfuchs', isFirstDiscovery: 'true' },
    });

    // Held already: "Noch eine sammeln" makes a second copy, which is no first discovery.
    fireEvent.press(screen.getByRole('button', { name: /Noch eine sammeln/ }));
    // The store now holds one fox, so the second card gets the id card-2 and is_first_discovery
    // false.
    await waitFor(() => expect(mockAddCard).toHaveBeenCalledTimes(2));
    await waitFor(() =>
      expect(mockRouter.push).toHaveBeenLastCalledWith({
        pathname: '/card-detail',
        params: { id: 'card-2', justScanned: 'true', species: 'Rotfuchs', isFirstDiscovery: 'false' },
      }),
    );
    expect(screen.getByText('Bereits im Dex!')).toBeTruthy();
  });

  describe('an unsure analysis offers three species', () => {
    // The first candidate repeats the top-level name and is the one selected at the start. Only
    // the second carries a warning, so the warning box must be absent first and appear with that
    // choice.
    const OFFERED = {
      species_name: 'Wiesen-Champignon',
      scientific_name: 'Agaricus campestris',
      receipt: 'r-1',
      candidates: [
        { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris', confidence: 0.5 },
        {
          species_name: 'Grüner Knollenblätterpilz',
          scientific_name: 'Amanita phalloides',
          confidence: 0.3,
          lookalike_warning: 'Tödlich giftig; leicht mit Champignons zu verwechseln.',
        },
        { species_name: 'Schaf-Champignon', scientific_name: 'Agaricus arvensis', confidence: 0.2 },
      ],
    };

    test('the second one chosen becomes the card, with the receipt and its warning', async () => {
      answerWith({ data: OFFERED, error: null });
      render(<ScannerScreen />);
      await takePhoto();
      await analyse();
      await screen.findByText('Welche Art ist es?');
      expect(screen.getByRole('radio', { name: /^Wiesen-Champignon/ })).toBeChecked();
      expect(screen.queryByTestId('lookalike-warning')).toBeNull();
      // Matches the whole label built from name, scientific name and likelihood; a confidence of
      // 0.3 reads as 30 percent.
      fireEvent.press(screen.getByRole('radio', { name: /^Grüner Knollenblätterpilz, Amanita phalloides · 30 % wahrscheinlich$/ }));
      expect(screen.getByRole('radio', { name: /^Grüner Knollenblätterpilz/ })).toBeChecked();
      expect(screen.getByTestId('lookalike-warning')).toHaveTextContent(/Tödlich giftig/);

      fireEvent.press(screen.getByText('Karte erstellen'));
      await waitFor(() => expect(mockAddCard).toHaveBeenCalledTimes(1));
      // The receipt belongs to the analysis as a whole, so it goes along with whichever candidate
      // was picked and ends up on the card as `scan_receipt_id`.
      expect(mockInvoke).toHaveBeenCalledWith('generate-card-data', {
        body: expect.objectContaining({ species_name: 'Grüner Knollenblätterpilz', scientific_name: 'Amanita phalloides', receipt: 'r-1' }),
        headers: { 'x-collector-key': 'c0ffee' },
      });
      expect(mockAddCard).toHaveBeenCalledWith(
        expect.objectContaining({ species_name: 'Grüner Knollenblätterpilz', scan_receipt_id: 'r-1' }),
      );
    });

    test('"none of these" makes no card and says to try another photo; a species can still be chosen', async () => {
      answerWith({ data: OFFERED, error: null });
      render(<ScannerScreen />);
      await takePhoto();
      await analyse();
      // "None" has no detail, so its label matches as a plain string, where the species rows need
      // a pattern.
      fireEvent.press(await screen.findByRole('radio', { name: 'Keine davon' }));
      expect(screen.getByText(/Keine der vorgeschlagenen Arten passt/)).toBeTruthy();
      expect(screen.queryByText('Karte erstellen')).toBeNull();
      expect(screen.getByText('Neue Aufnahme')).toBeTruthy();
      // Saying "none" is not final: the list stays open, and choosing a species brings the create
      // button back.
      fireEvent.press(screen.getByRole('radio', { name: /^Schaf-Champignon/ }));
      expect(screen.getByText('Karte erstellen')).toBeTruthy();
      expect(mockAddCard).not.toHaveBeenCalled();
    });
  });

  test.each([
    ['no species', { data: { species_name: 'Keine Spezies erkannt' }, error: null }, 'Keine Spezies erkannt'],
    ['function error', { data: null, error: { message: 'non-2xx' } }, 'Fehler bei der Analyse'],
  ])('%s: the result box offers only a new photo', async (_name, reply, text) => {
    // One row is a normal reply that names no species, the other an error inside the reply. Both
    // must end without a create button.
    answerWith(reply);
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText(text);
    expect(screen.queryByText('Karte erstellen')).toBeNull();
    expect(screen.queryByText('Spezies analysieren')).toBeNull();
    expect(screen.getByText('Neue Aufnahme')).toBeTruthy();
  });

  test.each([
    ['queued', 'Foto gespeichert. Es wird bestimmt, sobald die Verbindung zurück ist.', false],
    ['full', 'Die Warteschlange ist voll (50 Fotos). Bestimme oder verwirf zuerst wartende Fotos.', false],
    ['failed', 'Das Foto konnte nicht gespeichert werden.', true],
  ])('no answer from the backend: "Später bestimmen" keeps the photo (%s)', async (outcome, text, offeredAgain) => {
    // A rejected call means that no answer came, unlike an error inside a reply, and this is what
    // offers the photo for later.
    mockInvoke.mockRejectedValue(new TypeError('Failed to fetch'));
    mockQueueAdd.mockResolvedValueOnce(outcome);
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText('Keine Verbindung zur Analyse. Das Foto kann warten und später bestimmt werden.');
    fireEvent.press(screen.getByText('Später bestimmen'));
    await screen.findByText(text);
    // Both photos as the analysis and the card take them, in the app language.
    expect(mockQueueAdd).toHaveBeenCalledWith({ analysisBase64: 'QUJD', cardUri: 'file:///square.jpg' }, 'de', null);
    // Only 'failed' leaves the button in place for another try; after 'queued' or 'full' it is
    // gone.
    expect(screen.queryByText('Später bestimmen') !== null).toBe(offeredAgain);
    expect(mockAddCard).not.toHaveBeenCalled();
  });

  test('over the hourly limit "Später bestimmen" keeps the photo, waiting until the time named', async () => {
    const retryAt = '2026-05-01T14:05:00.000Z';
    // The error carries the HTTP response in `context`, and the time to retry has to be read from
    // its JSON body.
    const limited = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ error: 'Zu viele Anfragen', retry_at: retryAt }), { status: 429 }),
    });
    answerWith({ data: null, error: limited });
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText(/^⏳ Limit für KI-Anfragen erreicht/);
    fireEvent.press(screen.getByText('Später bestimmen'));
    // The clock time depends on the time zone of the machine, so only its shape is checked. The
    // queue call below compares the exact moment in milliseconds.
    await screen.findByText(/^Foto gespeichert\. Es wird ab \d\d:\d\d bestimmt/);
    expect(mockQueueAdd).toHaveBeenCalledWith({ analysisBase64: 'QUJD', cardUri: 'file:///square.jpg' }, 'de', Date.parse(retryAt));
  });

  // The connection is fine: the card waits for the cap, and the queue names the analysis's own limit only.
  test.each([
    ['a photo cap at the upload', () => mockUpload.mockImplementation(async () => 429), /^⏳ Zu viele Fotos in kurzer Zeit/],
    [
      'the cap on new cards',
      () => mockAddCard.mockResolvedValueOnce({ error: 'Zu viele neue Karten', code: 'PT429', retryAt: Date.UTC(2026, 4, 1, 14, 5) } as never),
      /^⏳ Limit für neue Karten erreicht\. Bitte versuche es ab \d\d:\d\d erneut\.$/,
    ],
  ] as [string, () => void, RegExp][])('"Später bestimmen" after %s says the card waits for the limit', async (_name, refuse, refusal) => {
    // The upload row refuses with status 429 on every call. The other row lets the upload pass and
    // refuses only the next `mockAddCard`, so the two stop the creation at different steps.
    refuse();
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText('Rotfuchs');
    fireEvent.press(screen.getByText('Karte erstellen'));
    await screen.findByText(refusal);
    fireEvent.press(screen.getByText('Später bestimmen'));
    await screen.findByText('Foto gespeichert. Die Karte daraus kannst du bei den wartenden Fotos erstellen, sobald das Limit vorbei ist.');
    // A capped card is also 'queued', so this guards the order of checks in `laterText`: the plain
    // text about the connection must not win.
    expect(screen.queryByText(/sobald die Verbindung zurück ist/)).toBeNull();
    expect(mockQueueAdd).toHaveBeenCalledWith({ analysisBase64: 'QUJD', cardUri: 'file:///square.jpg' }, 'de', null);
  });

  test('a refusal is not offered for later', async () => {
    answerWith({ data: { species_name: 'Keine Spezies erkannt' }, error: null });
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText('Keine Spezies erkannt');
    // The backend did answer here, so waiting for a connection would gain nothing.
    expect(screen.queryByText('Später bestimmen')).toBeNull();
  });

  test('a failed upload shows its text and counts no day', async () => {
    mockUpload.mockImplementation(async () => 500);
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText('Rotfuchs');
    fireEvent.press(screen.getByText('Karte erstellen'));
    await screen.findByText('Fehler: Upload fehlgeschlagen: 500');
    // The streak and the route change belong to a finished card, so a failed upload must leave
    // both untouched.
    expect(mockUpdateStreak).not.toHaveBeenCalled();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('"Neue Aufnahme" keeps the zoom and a late answer stays out of the next photo', async () => {
    let release: (reply: Reply) => void = () => undefined;
    // Holds the reply back until the test calls `release`, which keeps the analysis open across
    // the reset.
    mockInvoke.mockImplementation(() => new Promise<Reply>((resolve) => (release = resolve)));
    render(<ScannerScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Zoom +' }));
    await takePhoto();
    await analyse();
    await screen.findByText('Analysiere...');
    fireEvent.press(screen.getByText('Neue Aufnahme'));
    expect(screen.getByText('1.9x')).toBeTruthy();
    await takePhoto();
    // The first photo's answer arrives while the second is on screen. act lets the resulting
    // updates finish, so the checks after it see the settled screen.
    await act(async () => release({ data: { species_name: 'Rotfuchs' }, error: null }));
    expect(screen.queryByText('Rotfuchs')).toBeNull();
    expect(screen.getByText('Spezies analysieren')).toBeTruthy();
  });

  test('every photo hands the camera the same callback, so a camera that keeps them keeps no render of the screen', async () => {
    // Emptied by hand because clearAllMocks doesn't touch a plain array and earlier tests have
    // added to it.
    mockPictureCallbacks.length = 0;
    render(<ScannerScreen />);
    await takePhoto();
    fireEvent.press(screen.getByText('Neue Aufnahme'));
    fireEvent.press(screen.getByRole('button', { name: 'Zoom +' }));
    await takePhoto();
    expect(mockPictureCallbacks).toHaveLength(2);
    // Identity matters here: a new function per photo would keep its own render alive in a camera
    // that holds on to them. The zoom press in between forces a render with changed state.
    expect(mockPictureCallbacks[1]).toBe(mockPictureCallbacks[0]);
  });

  test('a card creation failing after a reset does not block the next photo', async () => {
    let finishUpload: (status: number) => void = () => undefined;
    // Keeps the upload open so that the reset and the next photo happen before it fails.
    mockUpload.mockImplementation(() => new Promise<number>((resolve) => (finishUpload = resolve)));
    render(<ScannerScreen />);
    await takePhoto();
    await analyse();
    await screen.findByText('Rotfuchs');
    fireEvent.press(screen.getByText('Karte erstellen'));
    await screen.findByText('Erstelle Karte...');
    fireEvent.press(screen.getByText('Neue Aufnahme'));
    await takePhoto();
    await act(async () => finishUpload(500));
    // Waiting for the log proves that the failure was handled. Without it, the check for a missing
    // error text could pass simply because it ran too early.
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('❌ Kartenerstellung fehlgeschlagen:', expect.any(Error)));
    expect(screen.queryByText(/Upload fehlgeschlagen/)).toBeNull();
    expect(screen.getByText('Spezies analysieren')).toBeTruthy();
  });

  test('the shutter is disabled until the camera reports ready, then one tap takes the photo', async () => {
    mockReadyAtOnce = false;
    render(<ScannerScreen />);
    const shutter = screen.getByRole('button', { name: 'Tippen zum Scannen' });
    expect(shutter).toBeDisabled();
    expect(screen.getByText('Kamera startet...')).toBeTruthy();
    // fireEvent skips the handler of a disabled button, so no photo may come of this press.
    fireEvent.press(shutter);
    expect(screen.queryByText('Spezies analysieren')).toBeNull();
    // The ready report changes state outside any render or press, so it is wrapped in act to apply
    // it before the next check.
    act(() => mockCameraReady());
    expect(screen.getByRole('button', { name: 'Tippen zum Scannen' })).toBeEnabled();
    await takePhoto();
  });
});
