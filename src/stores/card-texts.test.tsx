/*
 * Checks which words cards show after a change of language, first through the provider and hook,
 * then on the loader alone. The rendered tests put cards, held copies and stored species_texts
 * rows in place, switch the language in the theme and compare what localize returns. Requests run
 * through a recording fetch that can hold or fail them, and calls to the translation function are
 * also collected in `asked`, so the tests can tell stored texts from requested ones. The loader
 * tests use a stub function and a settable clock for the hourly limit.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { makeCard } from '@/model/test-cards';
import type { SpeciesCard } from '@/model';
import { testQueryClient, withQueryClient } from '@/test-utils/query';
import { recordingFetch, serviceTestClient, testClient, testCollector, uniqueWord } from '@/test-utils/backend';

import { CardTextsProvider, createTextsLoader, useCardTexts, type CardTextsDeps, type TranslationResult } from './card-texts';
import type { TranslationRequest } from './queries/translation-queries';
import { ThemeProvider, useTheme } from './settings';

/**
 * The `mock` prefix is required: Jest lifts the jest.mock call above the imports and lets its
 * factory refer to outside variables only under such names. Tests replace `cards` on this one
 * object, which useSpeciesState hands out on each call.
 */
const mockHeld: { cards: SpeciesCard[] } = { cards: [] };
jest.mock('./collection', () => ({ useSpeciesState: () => mockHeld }));

/** The app's deps on real clients of the test backend: the install's reads and its function calls. */
async function backendDeps(net = recordingFetch()): Promise<CardTextsDeps & { asked: TranslationRequest[] }> {
  // The function is called with this install's key in the header, while the reads of shared texts
  // go through clients without it. Both use the same `net.fetch`, so one set of rules and one
  // record cover them.
  const install = await testCollector();
  const functions = testClient({ headers: { 'x-collector-key': install.key }, fetch: net.fetch });
  const asked: TranslationRequest[] = [];
  return {
    asked,
    client: () => testClient({ fetch: net.fetch }),
    translate: (body) => {
      // Noted before the call goes out, so a request that fails or is refused still counts as
      // asked.
      asked.push(body);
      return functions.functions.invoke('generate-card-data', { body }) as Promise<TranslationResult>;
    },
    getDeviceId: async () => 'device_card_texts',
    log: { warn: jest.fn() },
  };
}

/** Rendered once the stored settings are read, so a language set here is not overwritten by them. */
async function renderTexts(cards: SpeciesCard[], deps: CardTextsDeps) {
  const wrapper = withQueryClient(({ children }: { children: ReactNode }) => (
    <ThemeProvider>
      <CardTextsProvider deps={deps}>{children}</CardTextsProvider>
    </ThemeProvider>
  ), testQueryClient());
  // Texts and theme come from one hook in one tree, so a language set through `theme` reaches the
  // `texts` read beside it.
  const view = renderHook(() => ({ texts: useCardTexts(cards), theme: useTheme() }), { wrapper });
  await waitFor(() => expect(view.result.current.theme.isLoading).toBe(false));
  return view;
}

type View = Awaited<ReturnType<typeof renderTexts>>;

/**
 * Reads view.current anew at each call and localizes the original cards, so a later language never
 * builds on an earlier translation.
 */
const shown = (view: View['result'], cards: SpeciesCard[]) =>
  cards.map((c) => {
    const card = view.current.texts.localize(c);
    return [card.species_name, card.habitat];
  });

async function shareTexts(scientific: string, language: string, species_name: string, habitat: string) {
  // Must equal the card's species_key, which is the scientific name in lower case; otherwise the
  // row would not be found for that card.
  const key = scientific.toLowerCase();
  const { error } = await serviceTestClient().from('species_texts').insert({
    species_key: key,
    language,
    species_name,
    habitat,
    fun_fact: 'f',
    size: 's',
    lifespan: 'l',
    first_appeared: 'a',
  });
  if (error) throw error;
}

/** The species pool rows the scans of these cards left (translations are of species someone scanned). */
async function scannedBefore(cards: SpeciesCard[]) {
  const rows = cards.map((c) => ({ species_name: c.species_name, scientific_name: c.scientific_name, category: c.category, rarity: c.rarity }));
  // Species such as Vulpes vulpes may be in the pool already; ignoreDuplicates leaves such a row
  // as it is instead of failing or overwriting it.
  const { error } = await serviceTestClient().from('global_species_pool').upsert(rows, { onConflict: 'species_key', ignoreDuplicates: true });
  if (error) throw error;
}

// The held cards live at module level and the storage outlasts a render, so without this a test
// would start with what the one before left behind.
beforeEach(async () => {
  mockHeld.cards = [];
  await AsyncStorage.clear();
});

test('a German collection reads in English and then in Spanish, and a second phone finds the texts stored', async () => {
  // A fresh genus per run, so the only shared texts for this species are the two rows stored
  // below.
  const genus = uniqueWord('Galium');
  const cards = [
    // Two demo cards of the demo catalogue (the test backend has no model) and a real one.
    makeCard({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', species_key: 'vulpes vulpes', habitat: 'Wälder', language: 'de', is_demo: true }),
    makeCard({ species_name: 'Amsel', scientific_name: 'Turdus merula', species_key: 'turdus merula', habitat: 'Gärten', language: 'de', is_demo: true }),
    makeCard({ species_name: 'Waldmeister', scientific_name: `${genus} odoratum`, species_key: `${genus.toLowerCase()} odoratum`, habitat: 'Buchenwälder', language: 'de' }),
  ];
  await scannedBefore(cards);
  await shareTexts(`${genus} odoratum`, 'en', 'Sweet woodruff', 'Beech woods');
  await shareTexts(`${genus} odoratum`, 'es', 'Asperilla olorosa', 'Hayedos');
  const net = recordingFetch();
  const deps = await backendDeps(net);
  const view = await renderTexts(cards, deps);
  expect(shown(view.result, cards)).toEqual([
    ['Rotfuchs', 'Wälder'],
    ['Amsel', 'Gärten'],
    ['Waldmeister', 'Buchenwälder'],
  ]);

  // The own words stay until the others arrive (the read of the shared texts is held here).
  net.rules.hold = /species_texts/;
  // The hold is set before the language changes, or the read could finish before the in-between
  // state is looked at.
  await act(() => view.result.current.theme.setLanguage('en'));
  // Waits until the read has really been sent. Checked earlier, the German words would prove
  // nothing, since nothing would have been under way.
  await waitFor(() => expect(net.restCalls().some((c) => c.includes('species_texts'))).toBe(true));
  expect(shown(view.result, cards)[2]).toEqual(['Waldmeister', 'Buchenwälder']);
  expect(view.result.current.texts.settled).toBe(false);
  // The rule goes first so that later reads pass, then the one being held is let go.
  net.rules.hold = null;
  net.release();
  await waitFor(() => expect(view.result.current.texts.settled).toBe(true));
  expect(shown(view.result, cards)).toEqual([
    ['Red fox', expect.stringMatching(/^Forests/)],
    ['Common blackbird', expect.any(String)],
    ['Sweet woodruff', 'Beech woods'],
  ]);
  // The stored texts answered the real card; only the demo species were asked for.
  expect(deps.asked.map((b) => [b.species_name, b.language, b.translate])).toEqual(
    expect.arrayContaining([['Rotfuchs', 'en', true], ['Amsel', 'en', true]]),
  );
  // arrayContaining tolerates extra entries, so the absence of the real card needs its own check.
  expect(deps.asked.some((b) => b.species_name === 'Waldmeister')).toBe(false);

  await act(() => view.result.current.theme.setLanguage('es'));
  // Waits for the names rather than for `settled`, which was already true for English.
  await waitFor(() => expect(shown(view.result, cards).map(([name]) => name)).toEqual(['Zorro rojo', 'Mirlo común', 'Asperilla olorosa']));
  // The photo, the scientific name and the rest of the card stay.
  const fox = view.result.current.texts.localize(cards[0]);
  expect([fox.id, fox.image_url, fox.scientific_name, fox.rarity]).toEqual([cards[0].id, cards[0].image_url, 'Vulpes vulpes', cards[0].rarity]);
  view.unmount();

  // Another phone in Spanish: everything comes from the stored texts.
  const other = await backendDeps();
  // The second phone has its own deps and so its own empty `asked` list.
  const second = await renderTexts(cards, other);
  await act(() => second.result.current.theme.setLanguage('es'));
  await waitFor(() => expect(shown(second.result, cards).map(([name]) => name)).toEqual(['Zorro rojo', 'Mirlo común', 'Asperilla olorosa']));
  // Rests on the first half of the test: the Spanish demo texts asked for there were stored by the
  // backend, and the real card's were put there at the start.
  expect(other.asked).toEqual([]);
});

test('a real card keeps its own words over the demo catalogue\'s, and a held copy in the language wins', async () => {
  const hare = makeCard({ species_name: 'Feldhase', scientific_name: 'Lepus europaeus', species_key: 'lepus europaeus', habitat: 'Felder', language: 'de' });
  const oakDe = makeCard({ species_name: 'Stieleiche', scientific_name: 'Quercus robur', species_key: 'quercus robur', habitat: 'Wälder', language: 'de' });
  const oakEn = makeCard({ species_name: 'English oak', scientific_name: 'Quercus robur', species_key: 'quercus robur', habitat: 'Woods', language: 'en' });
  // Both oaks share the key 'quercus robur'. For English, the German copy is skipped and the
  // English one supplies the words, so the German card reads 'English oak' without a request.
  mockHeld.cards = [oakDe, oakEn];
  const deps = await backendDeps();
  const view = await renderTexts([hare, oakDe], deps);
  await act(() => view.result.current.theme.setLanguage('en'));
  await waitFor(() => expect(view.result.current.texts.settled).toBe(true));
  // The hare has no held English copy, so it is asked for. It is not marked as a demo card, and
  // usableFor passes demo texts only to cards that are, so 'Feldhase' and 'Felder' stay.
  expect(deps.asked.map((b) => b.species_name)).toEqual(['Feldhase']);
  expect(shown(view.result, [hare, oakDe])).toEqual([
    ['Feldhase', 'Felder'],
    ['English oak', 'Woods'],
  ]);
});

describe('the loader', () => {
  // With a unique name the species has no stored texts, so a load that gets past the read has to
  // turn to `translate`.
  const card = (name: string) =>
    makeCard({ species_name: name, scientific_name: `${name} vulgaris`, species_key: `${name.toLowerCase()} vulgaris`, language: 'de' });

  /** A function that refuses over its hourly limit, as the backend does after 60 calls an hour. */
  function refusing(retryAt: number) {
    const asked: TranslationRequest[] = [];
    // Resolves with an error instead of throwing, as the functions client does; the status and
    // `retry_at` are found in the Response under `context`.
    const translate = async (body: TranslationRequest): Promise<TranslationResult> => {
      asked.push(body);
      const context = new Response(JSON.stringify({ error: 'Zu viele Anfragen', retry_at: new Date(retryAt).toISOString() }), { status: 429 });
      return { data: null, error: Object.assign(new Error('Edge Function returned a non-2xx status code'), { context }) };
    };
    return { asked, translate };
  }

  test('after a refusal over the hourly limit it asks nothing more until the named time', async () => {
    // An object, so that `now` sees later changes: time is moved by hand, without fake timers.
    const clock = { now: Date.UTC(2026, 0, 1, 12) };
    const fn = refusing(clock.now + 30 * 60_000);
    const loader = createTextsLoader({
      client: () => testClient(),
      translate: fn.translate,
      getDeviceId: async () => 'device_limit',
      now: () => clock.now,
      log: { warn: jest.fn() },
    });
    // More species than calls run at once: those still waiting are never asked.
    const names = ['Aa', 'Bb', 'Cc', 'Dd', 'Ee', 'Ff'].map((n) => uniqueWord(n));
    // All six loads start together. Those that had to wait for a free slot end as null too, rather
    // than staying open.
    const first = await Promise.all(names.map((n) => loader.load('en', card(n))));
    expect(first).toEqual(names.map(() => null));
    // At most the calls already under way when the refusal came; none after it.
    expect(fn.asked.length).toBeLessThan(names.length);
    // How many calls got out before the refusal is not fixed, so the later checks compare with
    // this count instead of a number.
    const before = fn.asked.length;
    expect(await loader.load('en', card(names[0]))).toBeNull();
    expect(fn.asked.length).toBe(before);

    // The refusal named 12:30 and the clock now stands at 12:31. Exactly one more call for the
    // same species shows that its earlier null was not kept as a final answer.
    clock.now += 31 * 60_000;
    await loader.load('en', card(names[0]));
    expect(fn.asked.length).toBe(before + 1);
  });

  test('an unreachable backend leaves the own words and says so in the log', async () => {
    const net = recordingFetch();
    net.rules.fail = /species_texts/;
    const warn = jest.fn();
    const translate = jest.fn();
    const loader = createTextsLoader({ client: () => testClient({ fetch: net.fetch }), translate, getDeviceId: async () => 'd', log: { warn } });
    expect(await loader.load('es', card(uniqueWord('Dd')))).toBeNull();
    // A failed read must not pass for "no texts stored", which would spend a call to the function
    // on each species while the backend is away.
    expect(translate).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Card texts: reading the shared texts failed:', expect.anything());
  });

  test('one read per language for the species asked for together', async () => {
    const net = recordingFetch();
    // refusing(0) names a time in 1970, long past, so its refusals hold nothing back here.
    const loader = createTextsLoader({ client: () => testClient({ fetch: net.fetch }), translate: refusing(0).translate, getDeviceId: async () => 'd', log: { warn: jest.fn() } });
    // The three loads start without waiting for one another, which is what lets the two English
    // ones share a read; awaited in turn, they could not.
    await Promise.all([loader.load('en', card(uniqueWord('Ee'))), loader.load('en', card(uniqueWord('Ff'))), loader.load('es', card(uniqueWord('Gg')))]);
    // Takes the language out of each recorded filter, such as 'en' from `language=eq.en`; two
    // English species and one Spanish give just 'en' and 'es'.
    expect(net.restCalls().filter((c) => c.includes('species_texts')).map((c) => /language=eq\.(\w+)/.exec(c)?.[1])).toEqual(['en', 'es']);
  });
});
