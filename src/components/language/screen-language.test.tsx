/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
/**
 * Every screen rendered in English and Spanish must show no text that only the German table has.
 * Texts the languages share (names such as "Florimo", "Zoom") are allowed by construction.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';

import { BootLoading } from '@/components/boot/boot-loading';
import { ScreenErrorBoundary } from '@/components/boot/screen-error-boundary';
import CardDetailScreen from '@/components/collection/card-detail-screen';
import DexScreen from '@/components/collection/dex-screen';
import HubScreen from '@/components/hub/hub-screen';
import QueueScreen from '@/components/queue/queue-screen';
import { imprintPage, privacyPage, termsPage } from '@/components/legal/legal-content';
import { LegalScreen } from '@/components/legal/legal-screen';
import LoginScreen from '@/components/login/login-screen';
import { loginTexts } from '@/components/login/login-texts';
import NotFoundScreen from '@/components/not-found/not-found-screen';
import WelcomeScreen from '@/components/welcome/welcome-screen';
import ProfileScreen from '@/components/profile/profile-screen';
import { CameraStage } from '@/components/scanner/camera-stage';
import { PermissionView } from '@/components/scanner/permission-view';
import { PhotoStage } from '@/components/scanner/photo-stage';
import TradeScreen from '@/components/trade/trade-screen';
import { TradeSheet } from '@/components/trade/trade-sheet';
import { translations, type Language } from '@/i18n';
import { withQueryClient } from '@/test-utils/query';
import { makeCard } from '@/model/test-cards';
import { ANALYSIS_FAILED, ANALYSIS_UNREACHABLE, NO_SPECIES, creationFailureText } from '@/scanner/scan-result';

/**
 * Read by the settings hooks below and by the steps in SCREENS, so a step looks for its button
 * under the same wording the screen was drawn with.
 */
let mockLanguage: Language = 'en';
/**
 * Switched on by the signed-out rows as they render and reset before each test; otherwise the
 * screens after them would be drawn signed out too.
 */
let mockSignedOut = false;
/**
 * A time in milliseconds, or null for a queue that is not paused.
 */
let mockPausedUntil: number | null = null;
/**
 * `showAlert` is replaced below, so alerts do not reach the rendered tree. Their titles and
 * messages are gathered here and checked together with the texts on screen.
 */
const mockAlerts: string[] = [];

// The real module is spread first and only the two hooks are replaced, so its other exports keep
// working.
jest.mock('@/stores/settings', () => ({
  ...jest.requireActual('@/stores/settings'),
  useTheme: () => ({
    language: mockLanguage,
    setLanguage: async () => {},
    markIntroSeen: async () => {},
    theme: 'light',
    isLoading: false,
    languageChosen: true,
    introSeen: false,
  }),
  useTranslation: () => require('@/i18n').translations[mockLanguage],
}));
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({ id: 'fox' }),
  useIsFocused: () => true,
}));
jest.mock('expo-image', () => {
  const { View } = require('react-native');
  return { Image: () => <View /> };
});
jest.mock('expo-camera', () => {
  const { View } = require('react-native');
  return { CameraView: () => <View />, useCameraPermissions: () => [null, jest.fn()] };
});
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));
jest.mock('expo-linear-gradient', () => {
  const { View } = require('react-native');
  return { LinearGradient: View };
});
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-gesture-handler', () => ({ GestureDetector: ({ children }: { children: unknown }) => children }));
jest.mock('@expo/vector-icons', () => ({ MaterialIcons: () => null }));
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: async () => 'en',
  setItem: async () => {},
}));

jest.mock('@/kit', () => {
  // `select` and `eq` return the object itself, so a chain of any length works until `single` or
  // `maybeSingle` ends it. Both answer with the name "Moss", which the profile row waits for.
  const query = {
    select: () => query,
    eq: () => query,
    single: async () => ({ data: { username: 'Moss' }, error: null }),
    maybeSingle: async () => ({ data: { username: 'Moss' }, error: null }),
    update: () => ({ eq: async () => ({ error: null }) }),
  };
  return {
    AUTH_CODE_LENGTH: jest.requireActual('@/kit/config/settings').AUTH_CODE_LENGTH,
    LoadingView: jest.requireActual('@/kit/auth/guard-view').LoadingView,
    createPasswordReset: () => ({
      requestCode: async () => ({}),
      verifyCode: async () => ({}),
      setPassword: async () => ({}),
    }),
    getSupabaseClient: () => ({ from: () => query }),
    useAlert: () => ({
      // A missing message is stored as an empty string, which keeps the list purely strings for
      // the regular expressions in `leaks`.
      showAlert: (title: string, message?: string) => mockAlerts.push(title, message ?? ''),
    }),
    useAuth: () => ({
      user: mockSignedOut ? null : { id: 'u1', email: 'moss@example.test' },
      initialized: true,
      logout: async () => ({}),
      sendOTP: async () => ({}),
      verifyOTPAndLogin: async () => ({}),
      signInWithPassword: async () => ({}),
      operationLoading: false,
    }),
  };
});


/**
 * The card data is English in both runs, so a German text found on a screen does not stem from the
 * cards.
 */
const mockFox = makeCard({ id: 'fox', species_name: 'Red fox', habitat: 'Woods', fun_fact: 'Fast', size: '70 cm' });
const mockOak = makeCard({ id: 'oak', species_name: 'Oak', category: 'plant', rarity: 'rare' });
jest.mock('@/stores/collection', () => {
  // Both halves of the store answer with the same stand-in.
  const useStandIn = () => ({
    cards: [mockFox, mockFox, mockOak],
    globalCount: 1234,
    loading: false,
    loadFailed: false,
    // Held from before: the Dex's mark of an old copy is in the language too.
    heldSince: Date.UTC(2027, 0, 2, 9, 30),
    olderUnread: true,
    // Agrees with the list above: three cards, of which the fox is held twice, make two unique
    // ones, and `getCardCount` answers 2 for the fox.
    getUniqueCards: () => [mockFox, mockOak],
    getCardCount: (card: { species_name: string }) => (card.species_name === 'Red fox' ? 2 : 1),
    deleteCard: async () => ({ error: 'x' }),
    refreshCards: async () => {},
  });
  return { useSpecies: useStandIn, useSpeciesState: useStandIn, useSpeciesActions: useStandIn };
});
jest.mock('@/stores/streak', () => ({ useStreak: () => ({ currentStreak: 1, longestStreak: 2 }) }));
jest.mock('@/stores/dex-badge', () => ({ useDexBadge: () => ({ newCount: 1, markSeen: () => {} }) }));
jest.mock('@/stores/world-counts', () => ({ useWorldCounts: () => ({ animal: 40, plant: 30, fungus: 0 }) }));
// offline: two waiting photos, one named and one refused, so every queue text shows.
jest.mock('@/stores/scan-queue', () => ({
  // The entries were taken in German, and the refused one keeps a German reason. The queue screen
  // has to put such a stored text into the player's language, as showing it unchanged is the kind
  // of leak this test looks for.
  useScanQueue: () => ({
    entries: [
      { key: 'a', takenAt: 1_770_000_000_000, language: 'de', state: 'waiting' },
      { key: 'l', takenAt: 1_770_000_000_000, language: 'de', state: 'waiting', notBefore: Date.now() + 3_600_000 },
      { key: 'b', takenAt: 1_770_000_000_000, language: 'de', state: 'analysed', species: 'Red fox', scientific: null },
      { key: 'c', takenAt: 1_770_000_000_000, language: 'de', state: 'refused', reason: 'Keine Spezies erkannt' },
    ],
    loaded: true,
    offline: true,
    processing: false,
    pausedUntil: mockPausedUntil,
    process: async () => {},
    createCard: async () => {},
    discard: async () => {},
    cardImageUri: async () => 'file:///q.jpg',
  }),
}));
jest.mock('@/stores/trade', () => {
  const preview = { species_name: 'Oak', category: 'plant', image_url: '', is_shiny: false, rarity: 'rare', is_demo: false };
  // Sent and received requests share this shape and differ only in their id. `requested_card` is
  // null, so the lists are also drawn for a request without a card on that side.
  const request = (id: string) => ({
    id,
    from_user_id: 'a',
    to_user_id: 'b',
    offered_card_id: 'c',
    requested_card_id: 'd',
    status: 'pending',
    created_at: '2025-03-05T10:00:00Z',
    updated_at: '2025-03-05T10:00:00Z',
    from_user: { username: 'Ben', email: null },
    to_user: { username: 'Ana', email: null },
    offered_card: preview,
    requested_card: null,
  });
  return {
    useTrade: () => ({
      players: [{ id: 'p1', email: 'ben@example.test', username: 'Ben', card_count: 1 }],
      sentRequests: [request('s1')],
      receivedRequests: [request('r1')],
      loading: false,
      tradesRemainingToday: 1,
      // The trade actions all fail, most of them with German wording as an answer may carry it.
      // The screen must translate it before it alerts: passed on raw it lands in `mockAlerts`,
      // where a text of the German table is reported.
      createTradeRequest: async () => ({ error: 'Nicht angemeldet' }),
      acceptTradeRequest: async () => ({ error: 'Tageslimit erreicht – komm morgen wieder!' }),
      declineTradeRequest: async () => ({ error: 'relation "x" does not exist' }),
      withdrawTradeRequest: async () => ({ error: 'Fehler beim Zurückziehen' }),
      tradeOutcomes: [],
      acknowledgeOutcomes: async () => {},
      fetchPlayerCards: async () => [],
    }),
  };
});

type Leaves = Set<string>;

/**
 * Walks a table to any depth and gathers its strings in one set, which the recursion shares
 * through `into`. A text with placeholders is added whole and also in its fixed parts. Parts
 * shorter than 4 characters after trimming are dropped: in "{a} von {b}" the "von" has 3 and would
 * say too little on its own. Numbers and functions add nothing.
 */
function leaves(value: unknown, into: Leaves = new Set()): Leaves {
  if (typeof value === 'string') {
    into.add(value);
    // Template parts count on their own: "Tausch mit {name}" leaks as "Tausch mit Ben".
    for (const part of value.split(/\{\w+\}/)) if (part.trim().length >= 4) into.add(part.trim());
  } else if (value && typeof value === 'object') {
    // Arrays take this way too. The truth test before it keeps null out, whose `typeof` is also
    // 'object' and on which `Object.values` would throw.
    for (const inner of Object.values(value)) leaves(inner, into);
  }
  return into;
}

/**
 * The German strings minus those the given language has as well. Login texts live in a table of
 * their own and must be added on both sides. The subtraction comes after the splitting, so a
 * template part that both languages share is let through too.
 */
function germanOnly(language: Language): string[] {
  const own = leaves([translations[language], loginTexts(language)]);
  return [...leaves([translations.de, loginTexts('de')])].filter((text) => !own.has(text));
}

/** Every text a player can see or hear: text children, labels, placeholders. */
function shownTexts(root: ReactTestInstance): string[] {
  // Filled depth first. A text may be listed more than once, as a component and the view it
  // renders can carry the same label; that does no harm, since the checks only ask whether a text
  // occurs.
  const found: string[] = [];
  const visit = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') {
      found.push(node);
      return;
    }
    // These texts sit in props and not among the children, so the walk would miss them.
    for (const key of ['accessibilityLabel', 'placeholder', 'title'] as const) {
      const value: unknown = node.props[key];
      if (typeof value === 'string') found.push(value);
    }
    node.children.forEach(visit);
  };
  visit(root);
  return found;
}

/**
 * Table texts hold characters with a meaning in regular expressions. The part "Spieler (" would
 * leave a group open and throw; escaped it becomes "Spieler \(".
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Texts that are, or hold as whole words, a German-only table text ("Profile" does not hold "Profil"). */
function leaks(texts: string[], language: Language): string[] {
  // Only texts of 6 characters or more are searched for inside longer ones, since short ones would
  // hit by chance. The borders are written with `\p{L}` because `\b` takes ä or ß for the end of a
  // word. In "Profile" an e follows "Profil", so there is no match; in "Spieler (3)" a digit
  // follows "Spieler (", so there is one.
  const german = germanOnly(language)
    .filter((g) => g.length >= 6)
    .map((g) => new RegExp(`(^|[^\\p{L}])${escape(g)}($|[^\\p{L}])`, 'u'));
  // Catches the German texts too short for the search above, but only where one makes up the whole
  // text.
  const exact = new Set(germanOnly(language));
  return texts.filter((text) => exact.has(text) || german.some((g) => g.test(text)));
}

const noop = () => {};
/**
 * Throws while rendering, which makes the error boundary around it draw its fallback. The return
 * type is spelled out because a function that only throws is inferred as void, and JSX does not
 * accept that as a component.
 */
function Unloadable(): ReactElement {
  throw new Error('Loading chunk failed');
}
/**
 * For the rows that differ only in view and result. It passes no `later`, so the rows about
 * keeping a photo write out the whole element.
 */
const photo = (view: 'photo' | 'notSpecies' | 'alreadyHeld' | 'newSpecies', result: string | null) => (
  <PhotoStage
    view={view}
    photoUri="file:///p.jpg"
    analysisResult={result}
    isAnalyzing={false}
    isCreatingCard={false}
    onAnalyze={noop}
    onCreate={noop}
    onReset={noop}
    onClose={noop}
  />
);

/** A screen, and what a player does there; `look` records what is on screen at that moment. */
const SCREENS: [string, () => ReactElement, ((look: () => void) => Promise<void>) | null][] = [
  ['start', () => <BootLoading />, null],
  [
    'a screen that could not be drawn',
    () => (
      <ScreenErrorBoundary>
        <Unloadable />
      </ScreenErrorBoundary>
    ),
    null,
  ],
  ['hub', () => <HubScreen />, null],
  [
    'first-start explanation, every page',
    () => <WelcomeScreen />,
    async (look) => {
      // The first page is recorded by the test before these steps run, the next two by `look`. The
      // last line fails if two presses no longer lead to the page with the start button.
      const t = translations[mockLanguage].welcome;
      fireEvent.press(screen.getByText(t.next));
      look();
      fireEvent.press(screen.getByText(t.next));
      look();
      expect(screen.getByText(t.start)).toBeTruthy();
    },
  ],
  ...(
    [
      ['hub', () => <HubScreen />],
      ['trade', () => <TradeScreen />],
      ['profile', () => <ProfileScreen />],
    ] as const
  ).map(([name, Screen]): (typeof SCREENS)[number] => [
    `${name} signed out, with the offer of an account`,
    () => {
      // Set when the test calls this function, not when the table is built. The table is built
      // once for both languages, and `beforeEach` would wipe anything set earlier.
      mockSignedOut = true;
      return <Screen />;
    },
    null,
  ]),
  [
    'dex, its search and the filtered-empty texts',
    () => <DexScreen />,
    async (look) => {
      // "zzz" occurs in neither species name, so the search comes up empty. It is cleared before
      // the fungus filter is pressed, so that the second look shows the filter's own empty text
      // and not that of the search.
      const t = translations[mockLanguage];
      fireEvent.changeText(screen.getByLabelText(t.dexFind.search), 'zzz');
      look();
      fireEvent.press(screen.getByLabelText(t.dexFind.clearSearch));
      fireEvent.press(screen.getByLabelText(t.categories.fungus));
      look();
    },
  ],
  ['photo queue', () => <QueueScreen />, null],
  [
    'photo queue over the hourly limit',
    () => {
      // An hour ahead of the real clock, so the pause is still running when the screen is drawn.
      mockPausedUntil = Date.now() + 3_600_000;
      return <QueueScreen />;
    },
    null,
  ],
  ...([null, 1_770_000_000_000] as const).map((until): (typeof SCREENS)[number] => [
    `scanner photo kept over the limit, until ${until}`,
    () => (
      <PhotoStage
        view="notSpecies"
        photoUri="file:///p.jpg"
        analysisResult="⏳ Limit für KI-Anfragen erreicht. Bitte versuche es später erneut."
        isAnalyzing={false}
        isCreatingCard={false}
        onAnalyze={noop}
        onCreate={noop}
        onReset={noop}
        onClose={noop}
        later={{ outcome: 'queued', busy: false, onKeep: noop, limited: true, until }}
      />
    ),
    null,
  ]),
  ...(['queued', 'full', 'failed'] as const).map((outcome): (typeof SCREENS)[number] => [
    `scanner photo kept for later: ${outcome}`,
    () => (
      <PhotoStage
        view="notSpecies"
        photoUri="file:///p.jpg"
        analysisResult={ANALYSIS_UNREACHABLE}
        isAnalyzing={false}
        isCreatingCard={false}
        onAnalyze={noop}
        onCreate={noop}
        onReset={noop}
        onClose={noop}
        later={{ outcome, busy: false, onKeep: noop }}
      />
    ),
    null,
  ]),
  [
    'scanner without connection',
    () => (
      <PhotoStage
        view="notSpecies"
        photoUri="file:///p.jpg"
        analysisResult={ANALYSIS_UNREACHABLE}
        isAnalyzing={false}
        isCreatingCard={false}
        onAnalyze={noop}
        onCreate={noop}
        onReset={noop}
        onClose={noop}
        later={{ outcome: null, busy: false, onKeep: noop }}
      />
    ),
    null,
  ],
  [
    'card detail and its delete alerts',
    () => <CardDetailScreen />,
    async () => {
      // The question this raises goes to `mockAlerts`, which the test reads at the end, so no
      // `look` is needed.
      fireEvent.press(screen.getByLabelText(translations[mockLanguage].delete));
    },
  ],
  ['scanner permission', () => <PermissionView onRequest={noop} onGallery={noop} />, null],
  [
    'scanner camera',
    () => (
      <CameraStage
        cameraRef={{ current: null }}
        onCameraReady={noop}
        cameraReady
        zoom={0}
        isCapturing={false}
        pinch={{} as never}
        capturePhoto={async () => {}}
        zoomIn={noop}
        zoomOut={noop}
        close={noop}
        pickFromGallery={async () => {}}
        pickFailed
      />
    ),
    null,
  ],
  ['scanner photo', () => photo('photo', null), null],
  ['scanner nothing found', () => photo('notSpecies', NO_SPECIES), null],
  ['scanner analysis failed', () => photo('notSpecies', ANALYSIS_FAILED), null],
  ['scanner upload failed', () => photo('notSpecies', creationFailureText(new Error('Upload fehlgeschlagen: 500'))), null],
  [
    'scanner AI failure',
    () => photo('notSpecies', creationFailureText(new Error('KI-Fehler: Das KI-Modell ist nicht erreichbar – bitte später erneut versuchen.'))),
    null,
  ],
  ['scanner unknown failure', () => photo('notSpecies', creationFailureText(null)), null],
  ['scanner held species', () => photo('alreadyHeld', 'Red fox'), null],
  ['scanner new species', () => photo('newSpecies', 'Red fox'), null],
  [
    'trade lists and their refusals',
    () => <TradeScreen />,
    async (look) => {
      // The label counts both directions: one sent and one received request make 2.
      const t = translations[mockLanguage].trade;
      fireEvent.press(screen.getByText(t.requests.replace('{count}', '2')));
      look();
      // The store's answer is a promise. The awaited `act` lets it resolve and the screen react,
      // so that the refusal is recorded before the next press.
      await act(async () => fireEvent.press(screen.getAllByText(t.accept)[0]));
      await act(async () => fireEvent.press(screen.getAllByText(t.decline)[0]));
      await act(async () => fireEvent.press(screen.getAllByText(translations[mockLanguage].gameLoop.withdraw)[0]));
    },
  ],
  [
    'trade sheet',
    () => (
      <TradeSheet
        visible
        playerName="Ben"
        ownCards={[]}
        theirCards={[]}
        chosenOwn={null}
        chosenTheirs={null}
        onChooseOwn={noop}
        onChooseTheirs={noop}
        onSend={noop}
        onClose={noop}
        sending={false}
      />
    ),
    null,
  ],
  [
    'profile, its name editor and alerts',
    () => <ProfileScreen />,
    async (look) => {
      const t = translations[mockLanguage];
      // The name arrives from the mocked query after the first render. The look comes before the
      // editor is opened, because later steps may replace what is shown now.
      await screen.findByText('Moss');
      look();
      fireEvent.press(screen.getByLabelText(t.profile.editUsername));
      fireEvent.changeText(screen.getByPlaceholderText(t.profile.username), ' ');
      fireEvent.press(screen.getByLabelText(t.save));
    },
  ],
  ['imprint', () => <LegalScreen page={imprintPage} />, null],
  ['privacy', () => <LegalScreen page={privacyPage} />, null],
  ['terms', () => <LegalScreen page={termsPage} />, null],
  ['not found', () => <NotFoundScreen />, null],
  [
    'password reset',
    () => <LoginScreen />,
    async (look) => {
      const t = loginTexts(mockLanguage);
      await screen.findByPlaceholderText(t.emailPlaceholder);
      await act(async () => fireEvent.press(screen.getByText(t.forgotPassword)));
      look();
    },
  ],
  [
    'sign-in and registration',
    () => <LoginScreen />,
    async (look) => {
      // Sign-in is pressed with both fields untouched, so whatever the screen says to that is
      // checked as well. The sign-in form is recorded before the switch to registration, which the
      // test's final walk then sees.
      const t = loginTexts(mockLanguage);
      await screen.findByPlaceholderText(t.emailPlaceholder);
      look();
      await act(async () => fireEvent.press(screen.getByText(t.signIn)));
      fireEvent.press(screen.getByText(t.toRegister));
    },
  ],
];

// German is no case here: its own table subtracted from itself leaves nothing to search for.
describe.each<Language>(['en', 'es'])('in %s', (language) => {
  // Rows change these variables while they render, so each test starts from the same values. The
  // alerts are emptied in place, as the mocked `showAlert` pushes into this very array.
  beforeEach(() => {
    mockLanguage = language;
    mockSignedOut = false;
    mockPausedUntil = null;
    mockAlerts.length = 0;
    // Keeps the output readable, as React logs the error thrown by `Unloadable` even though the
    // boundary catches it.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  test.each(SCREENS)('%s shows no German', async (_, ui, interact) => {
    render(ui(), { wrapper: withQueryClient() });
    // Lets the promises started by the first render settle. Without it the walk would see the
    // state before the mocked data arrived.
    await act(async () => {});
    const texts = shownTexts(screen.root);
    if (interact) {
      // Adds to the same array as the walks before and after. A step has to look before its next
      // press, or the texts of the state in between are lost.
      await interact(() => texts.push(...shownTexts(screen.root)));
      await act(async () => {});
      texts.push(...shownTexts(screen.root));
    }
    // Compared with an empty list and not with a boolean, so a failure prints the leaked texts
    // themselves.
    expect(leaks([...texts, ...mockAlerts], language)).toEqual([]);
    // The walk saw the screen: something in this language is among the texts.
    expect(texts.some((text) => leaves(translations[language]).has(text) || leaves(loginTexts(language)).has(text))).toBe(true);
  });
});

// A guard for the tests above: if `leaks` stopped finding anything, they would all pass. The list
// mixes German with texts that must be let through, such as "Zoom", which both languages share.
test('the check itself finds German in an English screen', () => {
  expect(leaks(['Tausch mit Ben', 'Spieler (3)', 'Trade with Ben', 'Zoom', 'Profile', 'Profil'], 'en')).toEqual([
    'Tausch mit Ben',
    'Spieler (3)',
    'Profil',
  ]);
});
