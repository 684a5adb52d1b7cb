/*
 * Exercises runCardCreation, which turns a photo and an analysed species name into a stored card,
 * with its dependencies replaced by fakes from setup. The fakes write a line into one shared
 * journal, and addCard also collects the card it was given, so a test can check both the order of
 * steps and what was stored. The expected path is the photo steps beside the card-data call, then
 * storing, the streak update and the navigation. Failure tests override a single dependency, or
 * two, and expect a resolved outcome with a text for the player instead of a rejection.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { runCardCreation, type CardCreationDeps, type NewCard } from './card-creation';

/**
 * Holds no species_name: the card's name has to come from the input, and tests can spread this
 * reply into an expected card without overwriting it.
 */
const REPLY = {
  category: 'animal',
  scientific_name: 'Vulpes vulpes',
  habitat: 'Wald',
  fun_fact: 'Schlau',
  additional_fact_1: 'Eins',
  additional_fact_2: 'Zwei',
  rarity: 'common',
  size: '70 cm',
  lifespan: '5 Jahre',
  first_appeared: 'Pleistozän',
};

/** What registering the install answers (the backend's cap on new collections per address is not reachable here). */
type RegisterAnswer = { data?: unknown; error: { code: string; message: string; details: string | null } | null };

/** A session-less client that records the calls made on it in one shared journal. */
function fakeClient(journal: string[], registered: RegisterAnswer) {
  // rpc gives the same prepared answer whatever function is called, so a test recognises the call
  // by its journal line. The public address is built from bucket and path, which lets the stored
  // image_url be traced back to the uploaded path.
  const client = {
    rpc: async (fn: string, args: unknown) => {
      journal.push(`rpc ${fn} ${JSON.stringify(args)}`);
      return registered;
    },
    storage: {
      from: (bucket: string) => ({
        getPublicUrl: (path: string) => {
          journal.push(`publicUrl ${bucket}/${path}`);
          return { data: { publicUrl: `https://files.test/${bucket}/${path}` } };
        },
      }),
    },
  };
  // Only the members used by card creation exist on the fake.
  return client as unknown as SupabaseClient;
}

/**
 * An override replaces the whole fake, including its journal line and, for addCard, the collecting
 * into added; a test that needs these must write them itself. stored is the row the backend
 * answers with, registered the answer to the install's registration.
 */
function setup(
  overrides: Partial<CardCreationDeps> = {},
  stored = { id: 'card-1', is_first_discovery: true },
  registered: RegisterAnswer = { data: { registered: true }, error: null },
) {
  // Shared by the dependencies and the client, so steps on either side appear in one sequence.
  const journal: string[] = [];
  const added: NewCard[] = [];
  const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const deps: CardCreationDeps = {
    createSessionlessClient: () => {
      journal.push('client');
      return fakeClient(journal, registered);
    },
    getCollectorId: async () => {
      journal.push('collectorId');
      return 'anon_1_abc';
    },
    // A landscape size on purpose: the crop to a square then has an offset that can be checked.
    probeSize: async (uri) => {
      journal.push(`probe ${uri}`);
      return { width: 800, height: 600 };
    },
    renderCardPhoto: async (uri, crop, size) => {
      journal.push(`render ${uri} ${JSON.stringify(crop)} ${size}`);
      return 'file:///square.jpg';
    },
    // 200 is the status that lets a creation go on; the failure tables below show that even 201
    // does not.
    upload: async (file, url, key) => {
      journal.push(`upload ${file} ${url} ${key}`);
      return 200;
    },
    backendUrl: () => 'http://backend.test',
    anonKey: () => 'anon-key',
    getDeviceId: async () => {
      journal.push('deviceId');
      return 'device_x';
    },
    invoke: async (name, body) => {
      journal.push(`invoke ${name} ${JSON.stringify(body)}`);
      return { data: REPLY, error: null };
    },
    addCard: async (card) => {
      journal.push('addCard');
      added.push(card);
      return { error: null, card: stored };
    },
    updateStreak: async () => {
      journal.push('updateStreak');
    },
    navigate: (route) => journal.push(`navigate ${JSON.stringify(route)}`),
    // A fixed clock makes the storage path predictable: without a client key the file is named
    // after the time, here 1700000000000.jpg in the collector's folder.
    now: () => 1700000000000,
    log,
    ...overrides,
  };
  return { deps, journal, added, log };
}

/**
 * Carries no receipt, client key, demo mark or scientific name, so this is the plainest creation;
 * tests spread it and add the one field they are about.
 */
const INPUT = { speciesName: 'Rotfuchs', photoUri: 'file:///photo.jpg', userRegion: 'Österreich', language: 'de' };

describe('card creation', () => {
  test('runs the card-data call beside the photo upload, then stores the card and opens it', async () => {
    // Replaced once the upload is called; until then there is no promise to answer.
    let answerUpload: (status: number) => void = () => {};
    const held = setup({
      upload: (file, url, key) => {
        held.journal.push(`upload ${file} ${url} ${key}`);
        // The upload stays open until the test answers it, which makes visible what runs without
        // waiting for it.
        return new Promise<number>((resolve) => (answerUpload = resolve));
      },
    });
    const { deps, journal } = held;
    const outcome = runCardCreation(INPUT, deps);
    // The other fakes settle at once, so one timer turn carries both branches as far as they get
    // while the upload is pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const path = 'anon_1_abc/1700000000000.jpg';
    // The upload has not answered, and the card-data call has gone out already; nothing is stored yet.
    expect(journal).toEqual(
      expect.arrayContaining([
        `upload file:///square.jpg http://backend.test/storage/v1/object/scanned-photos/${path} anon-key`,
        'invoke generate-card-data {"species_name":"Rotfuchs","user_region":"Österreich","language":"de","deviceId":"device_x"}',
      ]),
    );
    // Storing has to wait for the upload, since otherwise a card could point to a photo that never
    // arrived.
    expect(journal).not.toContain('addCard');
    answerUpload(200);
    await expect(outcome).resolves.toEqual({ ok: true, cardId: 'card-1' });
    // The device id and the card-data call are filtered out: they belong to the parallel branch,
    // and their position between the photo steps is not part of the rule.
    const photoSteps = journal.filter((line) => /^(client|collectorId|probe|render|upload|publicUrl)/.test(line));
    // The square is cut from the middle: of 800 by 600 the shorter side 600 is kept, and (800 -
    // 600) / 2 gives originX 100. It is rendered at 800, and the rendered file, not the original
    // photo, is uploaded.
    expect(photoSteps).toEqual([
      'client',
      'collectorId',
      'probe file:///photo.jpg',
      'render file:///photo.jpg {"originX":100,"originY":0,"width":600,"height":600} 800',
      `upload file:///square.jpg http://backend.test/storage/v1/object/scanned-photos/${path} anon-key`,
      `publicUrl scanned-photos/${path}`,
    ]);
    // The streak counts only after the card is stored, and the detail screen opens last with the
    // id from the stored row. Route parameters are texts, hence 'true' instead of true.
    expect(journal.slice(-3)).toEqual([
      'addCard',
      'updateStreak',
      `navigate ${JSON.stringify({
        pathname: '/card-detail',
        params: { id: 'card-1', justScanned: 'true', species: 'Rotfuchs', isFirstDiscovery: 'true' },
      })}`,
    ]);
  });

  test('the card carries the analysed name, the reply fields, the photo address and the texts\' language; the flags are left to the backend', async () => {
    const { deps, added } = setup();
    await runCardCreation(INPUT, deps);
    // is_first_discovery is false here although the stored row says true: the card that is sent
    // makes no claim, and the value for the detail screen comes from the backend's answer. toEqual
    // ignores keys that are undefined, so unset optional fields would not show up.
    expect(added).toEqual([
      {
        species_name: 'Rotfuchs',
        ...REPLY,
        image_url: 'https://files.test/scanned-photos/anon_1_abc/1700000000000.jpg',
        is_shiny: false,
        is_first_discovery: false,
        is_demo: false,
        language: INPUT.language,
      },
    ]);
  });

  test('with the analysis\'s receipt: the card-data call and the stored card both present it', async () => {
    const { deps, journal, added } = setup();
    await runCardCreation({ ...INPUT, receipt: '0b7f6a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21' }, deps);
    const call = journal.find((line) => line.startsWith('invoke generate-card-data'));
    // If the call was never made, the fallback parses to an empty object and the comparison fails
    // with a readable difference instead of a parse error.
    expect(JSON.parse(call?.slice('invoke generate-card-data '.length) ?? '{}')).toMatchObject({ species_name: 'Rotfuchs', receipt: '0b7f6a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21' });
    // The same receipt travels under two names: receipt in the card-data request, scan_receipt_id
    // on the card.
    expect(added[0].scan_receipt_id).toBe('0b7f6a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21');
  });

  // Either source is enough. A real analysis with demo card data still gives a demo card, and so
  // does the reverse.
  test.each([
    ['a demo analysis', { demo: true }, {}, true],
    ['demo card data', {}, { demo: true }, true],
    ['neither', {}, {}, false],
  ])('%s marks the card as demo: %p', async (_, input, reply, demo) => {
    const { deps, added } = setup({ invoke: async () => ({ data: { ...REPLY, ...reply }, error: null }) });
    await runCardCreation({ ...INPUT, ...input }, deps);
    expect(added[0].is_demo).toBe(demo);
  });

  test.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, 'false'],
  ])('the stored row\'s first discovery %p opens the card with %p', async (stored, param) => {
    // The cast allows a row without the flag. It has to open the card with 'false', not with the
    // text 'undefined'.
    const { deps, journal } = setup({}, { id: 'card-1', is_first_discovery: stored } as { id: string; is_first_discovery: boolean });
    await runCardCreation(INPUT, deps);
    expect(journal[journal.length - 1]).toContain(`"isFirstDiscovery":"${param}"`);
  });

  test('missing additional facts become empty texts', async () => {
    // Takes the two facts out by destructuring; the rest of the reply stays complete, so nothing
    // else can cause a difference.
    const { additional_fact_1: _a, additional_fact_2: _b, ...short } = REPLY;
    const { deps, added } = setup({ invoke: async () => ({ data: short, error: null }) });
    await runCardCreation(INPUT, deps);
    expect(added[0]).toMatchObject({ additional_fact_1: '', additional_fact_2: '' });
  });

  // The texts have up to two layers: 'Fehler: ' in front of every row, and 'KI-Fehler: ' or the
  // upload text inside it when that step failed. An empty object counts as no card data, just like
  // null, and a thrown value without a message falls back to 'Unbekannter Fehler'.
  test.each([
    ['upload status 500', { upload: async () => 500 }, 'Fehler: Upload fehlgeschlagen: 500'],
    ['upload status 201', { upload: async () => 201 }, 'Fehler: Upload fehlgeschlagen: 201'],
    [
      'card-data error',
      { invoke: async () => ({ data: null, error: { message: 'rate limited' } }) },
      'Fehler: KI-Fehler: rate limited',
    ],
    [
      'card-data error status with the function\'s own text',
      {
        // The client library reports an error status with a general message and keeps the response
        // in context. The text in the response's JSON body is preferred, as it names the actual
        // cause.
        invoke: async () => ({
          data: null,
          error: Object.assign(new Error('Edge Function returned a non-2xx status code'), {
            context: new Response(JSON.stringify({ error: 'Das KI-Modell ist nicht erreichbar' }), { status: 502 }),
          }),
        }),
      },
      'Fehler: KI-Fehler: Das KI-Modell ist nicht erreichbar',
    ],
    [
      'card-data error status without a JSON body',
      {
        // 'Bad Gateway' is not JSON, so reading the body yields no text and the error's own
        // message is used instead. The failed read must not replace the original error.
        invoke: async () => ({
          data: null,
          error: Object.assign(new Error('Edge Function returned a non-2xx status code'), {
            context: new Response('Bad Gateway', { status: 502 }),
          }),
        }),
      },
      'Fehler: KI-Fehler: Edge Function returned a non-2xx status code',
    ],
    ['card-data without data', { invoke: async () => ({ data: null, error: null }) }, 'Fehler: Keine Kartendaten erhalten'],
    ['card-data empty object', { invoke: async () => ({ data: {}, error: null }) }, 'Fehler: Keine Kartendaten erhalten'],
    ['addCard error', { addCard: async () => ({ error: 'Fehler beim Speichern' }) }, 'Fehler: Fehler beim Speichern'],
    ['image operation', { probeSize: () => Promise.reject(new Error('decode failed')) }, 'Fehler: decode failed'],
    ['upload transport', { upload: () => Promise.reject(new TypeError('Network request failed')) }, 'Fehler: Network request failed'],
    ['failure without message', { getCollectorId: () => Promise.reject({}) }, 'Fehler: Unbekannter Fehler'],
  ] as [string, Partial<CardCreationDeps>, string][])('%s', async (_name, overrides, failure) => {
    const { deps, journal, log } = setup(overrides);
    // Failures arrive as a value: the promise resolves with ok false, so callers need no catch for
    // these cases.
    await expect(runCardCreation(INPUT, deps)).resolves.toEqual({ ok: false, failure });
    // a failed creation counts no day and opens nothing
    expect(journal).not.toContain('updateStreak');
    expect(journal.some((line) => line.startsWith('navigate'))).toBe(false);
    // The failure is also logged, since the outcome holds only the text for the player.
    expect(log.error.mock.calls[0][0]).toBe('❌ Kartenerstellung fehlgeschlagen:');
  });

  // Caps are told apart by where they occur: status 429 from the upload, or code PT429 from
  // addCard. These texts replace the 'Fehler: ' form. Date.UTC counts months from zero, so 4 means
  // May, and the time is 14:05 UTC; without retryAt the text says to try later.
  test.each([
    ['en', 'a photo cap (429 on upload)', { upload: async () => 429 }, /^⏳ Too many photos in a short time\. Please try again later\.$/],
    ['de', 'the card cap with its time', { addCard: async () => ({ error: 'Zu viele neue Karten', code: 'PT429', retryAt: Date.UTC(2026, 4, 1, 14, 5) }) }, /^⏳ Limit für neue Karten erreicht\. Bitte versuche es ab \d\d:\d\d erneut\.$/],
    ['es', 'the card cap without a time', { addCard: async () => ({ error: 'Zu viele neue Karten', code: 'PT429' }) }, /^⏳ Límite de cartas nuevas alcanzado\. Inténtalo de nuevo más tarde\.$/],
  ] as [string, string, Partial<CardCreationDeps>, RegExp][])('%s: %s is said in the player\'s language', async (language, _name, overrides, text) => {
    // The language comes from the input, so the same dependencies would give a different text for
    // another player.
    const outcome = await runCardCreation({ ...INPUT, language }, setup(overrides).deps);
    expect(outcome).toEqual({ ok: false, failure: expect.stringMatching(text) });
  });

  // The upload's 429 names no cap: the install's registration tells the new-collections cap from a photo cap.
  test.each([
    [
      'de',
      'a new install over its address cap, with the end of the hour',
      { error: { code: 'PT429', message: 'Zu viele neue Sammlungen von dieser Adresse', details: '2026-05-01T14:05:00Z' } },
      /^⏳ Von dieser Internetverbindung wurden in der letzten Stunde zu viele neue Sammlungen angelegt\. Bitte versuche es ab \d\d:\d\d erneut\.$/,
    ],
    [
      'en',
      'a new install over its address cap, no end given',
      { error: { code: 'PT429', message: 'Zu viele neue Sammlungen von dieser Adresse', details: null } },
      /^⏳ Too many new collections were started from this internet connection in the last hour\. Please try again later\.$/,
    ],
    ['es', 'a registered install (a photo cap)', { data: { registered: true }, error: null }, /^⏳ Demasiadas fotos en poco tiempo\./],
  ] as [string, string, RegisterAnswer, RegExp][])('%s: an upload refused with 429 for %s', async (language, _name, registered, text) => {
    // undefined keeps the default stored row while the third argument sets the registration
    // answer.
    const { deps, journal, added } = setup({ upload: async () => 429 }, undefined, registered);
    const outcome = await runCardCreation({ ...INPUT, language }, deps);
    expect(outcome).toEqual({ ok: false, failure: expect.stringMatching(text) });
    // Shows that the registration was really asked. In the third row it succeeds, which leaves the
    // photo cap as the reason for the 429.
    expect(journal).toContain('rpc register_collector {"p_collector_id":"anon_1_abc"}');
    expect(added).toEqual([]);
  });

  // A receipt that is expired or used up cannot be repaired by trying again, so the outcome asks
  // for a new analysis. This holds for the codes at the insert and for receipt_expired from the
  // card-data call. The photo folder error is no receipt problem and must not send the player back
  // to scanning.
  test.each([
    ['an expired receipt at the insert', { addCard: async () => ({ error: 'Dieser Scan ist abgelaufen – bitte das Foto neu bestimmen', code: 'FLR04' }) }, true],
    ['a used receipt at the insert', { addCard: async () => ({ error: 'Aus diesem Scan wurde schon eine Karte', code: 'FLR03' }) }, true],
    [
      'an expired receipt at the card data',
      {
        invoke: async () => ({
          data: null,
          error: Object.assign(new Error('Edge Function returned a non-2xx status code'), {
            context: new Response(JSON.stringify({ error: 'Dieser Scan ist abgelaufen – bitte das Foto neu bestimmen.', code: 'receipt_expired' }), { status: 409 }),
          }),
        }),
      },
      true,
    ],
    ['a photo outside the own folder', { addCard: async () => ({ error: 'Das Foto der Karte ist nicht im eigenen Ordner', code: 'FLP01' }) }, false],
  ] as [string, Partial<CardCreationDeps>, boolean][])('%s: the photo needs a new analysis: %p', async (_name, overrides, rescan) => {
    const outcome = await runCardCreation({ ...INPUT, receipt: 'r-1' }, setup(overrides).deps);
    expect(outcome.ok).toBe(false);
    // rescan may be absent, and the comparison with true turns that into false, so both kinds of
    // row can be checked against a plain boolean.
    expect(!outcome.ok && outcome.rescan === true).toBe(rescan);
  });

  // The hourly limit of the card-data call uses the same wording as the species analysis. The
  // Spanish row gives no retry_at and therefore expects the version without a clock time.
  test.each([
    ['de', { retry_at: '2026-05-01T14:05:00.000Z' }, /^⏳ Limit für KI-Anfragen erreicht\. Bitte versuche es ab \d\d:\d\d erneut\.$/],
    ['en', { retry_at: '2026-05-01T14:05:00.000Z' }, /^⏳ AI request limit reached\. Please try again from \d\d:\d\d( [AP]M)?\.$/],
    ['es', {}, /^⏳ Límite de consultas a la IA alcanzado\. Vuelve a intentarlo más tarde\.$/],
  ])('%s: the card-data limit says when to try again, and stores nothing', async (language, body, text) => {
    const limited = Object.assign(new Error('Edge Function returned a non-2xx status code'), {
      context: new Response(JSON.stringify({ error: 'Zu viele Anfragen', ...body }), { status: 429 }),
    });
    const { deps, added } = setup({ invoke: async () => ({ data: null, error: limited }) });
    const outcome = await runCardCreation({ ...INPUT, language }, deps);
    expect(outcome.ok).toBe(false);
    // The condition only narrows the type; a successful outcome has already failed on the line
    // before.
    if (!outcome.ok) expect(outcome.failure).toMatch(text);
    // The photo upload succeeds here, yet the refused card data alone is enough to keep the card
    // from being stored.
    expect(added).toEqual([]);
  });

  test.each([
    ['with the analysed scientific name', { scientificName: 'Erithacus rubecula' }, { scientific_name: 'Erithacus rubecula' }],
    ['without one when the analysis gave none', { scientificName: null }, {}],
  ])('asks for the card data %s', async (_, input, sent) => {
    const { deps, journal } = setup();
    await runCardCreation({ ...INPUT, speciesName: 'Robin', ...input }, deps);
    const invoked = journal.find((line) => line.startsWith('invoke generate-card-data '));
    // An exact comparison: a null scientific name has to be left out of the request, as a key
    // holding null would fail the second row.
    expect(JSON.parse(invoked?.slice('invoke generate-card-data '.length) ?? '{}')).toEqual({
      species_name: 'Robin',
      ...sent,
      user_region: 'Österreich',
      language: 'de',
      deviceId: 'device_x',
    });
  });

  test('a waiting photo keeps one file across retries: its key names the file, and a file already there is used', async () => {
    const key = '6f1c2a4e-1b2c-4d5e-8f90-a1b2c3d4e5f6';
    const path = `anon_1_abc/${key}.jpg`;
    const uploads: string[] = [];
    // One status per attempt: a first upload, a conflict because the file exists, and a server
    // error. Only the conflict is forgiven, and only because the key ties the path to this very
    // photo.
    const replies = [200, 409, 500];
    const { deps, added } = setup({
      upload: async (_file, url) => {
        uploads.push(url);
        return replies[uploads.length - 1];
      },
    });
    // The key takes the place of the time in the file name, so repeated attempts aim at one path
    // instead of leaving a new file each time.
    const input = { ...INPUT, clientKey: key, takenAt: 1700000000000 };
    await expect(runCardCreation(input, deps)).resolves.toEqual({ ok: true, cardId: 'card-1' });
    await expect(runCardCreation(input, deps)).resolves.toEqual({ ok: true, cardId: 'card-1' });
    await expect(runCardCreation(input, deps)).resolves.toEqual({ ok: false, failure: 'Fehler: Upload fehlgeschlagen: 500' });
    expect(uploads).toEqual(Array(3).fill(`http://backend.test/storage/v1/object/scanned-photos/${path}`));
    // Two cards for three attempts: the one that ended with 500 never reached addCard. Both carry
    // the key and the same address, so the second is recognisable as a repeat of the first.
    expect(added.map((c) => [c.image_url, c.client_key])).toEqual(Array(2).fill([`https://files.test/scanned-photos/${path}`, key]));
  });

  // Counterpart to the test above. A name made from the time could belong to another photo, and
  // accepting the conflict would store a card showing the wrong picture.
  test('without a key, a file already there is a failure: the path is not this photo\'s', async () => {
    const { deps, added } = setup({ upload: async () => 409 });
    await expect(runCardCreation(INPUT, deps)).resolves.toEqual({ ok: false, failure: 'Fehler: Upload fehlgeschlagen: 409' });
    expect(added).toEqual([]);
  });

  // The upload's failure decides the outcome whatever the other branch does. In the last row the
  // card-data call never settles, so waiting for both branches before looking at the upload would
  // hang the test until its timeout. In the second row both fail, and the rejection of the
  // card-data call must not surface in place of the 413.
  test.each([
    ['the upload refused', { upload: async () => 413 }, 'Fehler: Upload fehlgeschlagen: 413'],
    // Both failed: the upload's failure is the one shown.
    ['the upload refused and the card-data call failed', { upload: async () => 413, invoke: async () => Promise.reject(new Error('down')) }, 'Fehler: Upload fehlgeschlagen: 413'],
    // Shown without waiting for a slow model.
    ['the upload refused while the card-data call is still open', { upload: async () => 413, invoke: () => new Promise<never>(() => {}) }, 'Fehler: Upload fehlgeschlagen: 413'],
  ] as [string, Partial<CardCreationDeps>, string][])('%s: the card data is discarded, no card is stored, and a retry of the same photo succeeds', async (_, failing, failure) => {
    const first = setup(failing);
    await expect(runCardCreation(INPUT, first.deps)).resolves.toEqual({ ok: false, failure });
    expect(first.added).toEqual([]);
    expect(first.journal).not.toContain('updateStreak');

    // A fresh setup with the same clock, so the retry uses the same path as the refused attempt;
    // the address checked below shows it.
    const retry = setup();
    await expect(runCardCreation(INPUT, retry.deps)).resolves.toEqual({ ok: true, cardId: 'card-1' });
    expect(retry.added).toHaveLength(1);
    expect(retry.added[0].image_url).toBe('https://files.test/scanned-photos/anon_1_abc/1700000000000.jpg');
  });

  // The card exists by the time the streak is updated, so reporting a failure here would invite
  // the player to create it again. The error is swallowed and the navigation still comes last.
  test('a failing streak update does not undo a stored card', async () => {
    const { deps, journal } = setup({ updateStreak: () => Promise.reject(new Error('boom')) });
    await expect(runCardCreation(INPUT, deps)).resolves.toEqual({ ok: true, cardId: 'card-1' });
    expect(journal[journal.length - 1]).toMatch(/^navigate/);
  });
});
