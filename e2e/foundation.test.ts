/*
 * Drives the web app in a browser to check the legal pages' texts, the tab bar, the not-found
 * screen and the record sent on a path change. LEGAL_PAGES is the shared table: one group
 * generates a test per page and language from it, and the signed-in test walks the same entries
 * from the profile. Only the generated tests preset a language; the others look for German texts
 * from their first load. The page-hit test attaches its log before opening the app and then reads
 * everything from that log.
 */
import type { Page } from '@playwright/test';

import { expect, pageHits, presetLanguage, test } from './fixtures';
import { registerAndSignIn } from './support/auth';

/**
 * Only the third title differs between the languages, so it alone shows whether the tab bar was
 * translated.
 */
const TAB_TITLES = { de: ['Hub', 'Florimo', 'Profil'], en: ['Hub', 'Florimo', 'Profile'] } as const;

// A tab's accessible name also holds its icon glyph (and the badge number for the Dex).
function tab(page: Page, title: string) {
  // The word boundaries keep "Profil" from matching "Profile", so a German check fails on English
  // tabs. The title enters the pattern unescaped, so one with a character special to regular
  // expressions would need escaping first.
  return page.getByRole('tab', { name: new RegExp(`\\b${title}\\b`) });
}

async function expectTabs(page: Page, language: 'de' | 'en' = 'de') {
  for (const title of TAB_TITLES[language]) await expect(tab(page, title)).toBeVisible();
}

/**
 * Each text is matched exactly, so a wording change in the app, even in punctuation or case, must
 * be repeated here. The titles also serve as the link texts clicked on the profile.
 */
const LEGAL_PAGES = [
  {
    path: '/imprint',
    titles: { de: 'Impressum', en: 'Imprint' },
    headings: { de: 'Verantwortlicher', en: 'Responsible Person' },
    lines: {
      de: '[PLATZHALTER] Name des Verantwortlichen/Betreibers',
      en: '[PLACEHOLDER] Name of the responsible person/operator',
    },
    notes: {
      de: 'Ein Impressum ist in Deutschland und der EU für kommerzielle Apps gesetzlich vorgeschrieben.',
      en: 'An imprint is legally required in Germany and the EU for commercial apps.',
    },
  },
  {
    path: '/privacy',
    titles: { de: 'Datenschutzerklärung', en: 'Privacy Policy' },
    headings: { de: '1. Datenerhebung', en: '1. Data Collection' },
    lines: { de: '• Anonyme Benutzer-ID (AsyncStorage)', en: '• Anonymous user ID (AsyncStorage)' },
    notes: {
      de: 'Hinweis: Rechtliche Texte müssen von einem Fachanwalt oder einem professionellen Generator-Service erstellt werden, um DSGVO-konform zu sein.',
      en: 'Note: Legal texts must be created by a specialist lawyer or a professional generator service to comply with GDPR.',
    },
  },
  {
    path: '/terms',
    titles: { de: 'Nutzungsbedingungen', en: 'Terms of Service' },
    headings: { de: '6. Änderungen der Bedingungen', en: '6. Changes to Terms' },
    lines: { de: '• Maximal 2 Trades pro Tag', en: '• At most 2 trades per day' },
    notes: {
      de: 'Hinweis: Rechtliche Texte müssen von einem Fachanwalt oder einem professionellen Generator-Service erstellt werden, um DSGVO-konform zu sein.',
      en: 'Note: Legal texts must be created by a specialist lawyer or a professional generator service to comply with GDPR.',
    },
  },
] as const;

const NOTICE = { de: 'PLATZHALTER-TEXT', en: 'PLACEHOLDER TEXT' } as const;

test.describe('legal pages', () => {
  // Runs while the tests are being collected: three pages in two languages register six tests,
  // kept apart by the path and language in their titles.
  for (const legal of LEGAL_PAGES) {
    for (const language of ['de', 'en'] as const) {
      test(`${legal.path} in ${language}: texts and placeholders follow the language`, async ({
        page,
        app,
      }) => {
        // Has to come before the page opens, since nothing later in this test switches the
        // language.
        await presetLanguage(page, language);
        await app.open(legal.path);
        await expect(page.getByRole('heading', { name: legal.titles[language], exact: true })).toBeVisible();
        await expect(page.getByText(NOTICE[language], { exact: true })).toBeVisible();
        await expect(page.getByText(legal.headings[language], { exact: true })).toBeVisible();
        await expect(page.getByText(legal.lines[language], { exact: true })).toBeVisible();
        await expect(page.getByText(legal.notes[language], { exact: true })).toBeVisible();
      });
    }
  }

  test('opened by its address, the back button leads into the app instead of nowhere', async ({ page, app }) => {
    await app.open('/terms');
    await page.getByRole('button', { name: 'Zurück' }).click();
    // No account needed: the start route opens the Hub.
    await page.waitForURL((url) => url.pathname === '/');
    await expect(page.getByRole('button', { name: 'SCANNEN' })).toBeVisible();
  });
});

test('a signed-in player: tabs, legal pages from the profile and back, not-found and return home', async ({
  page,
  backend,
}) => {
  await registerAndSignIn(page, backend, { email: 'tabs@example.test', password: 'secret12' });
  await expectTabs(page);
  await expect(tab(page, 'Hub')).toHaveAttribute('aria-selected', 'true');

  await tab(page, 'Profil').click();
  await page.waitForURL((url) => url.pathname === '/profile');
  for (const legal of LEGAL_PAGES) {
    // Each round must end on the profile again, because the next title is clicked there. Here the
    // back button returns to the screen the page was opened from, unlike the direct visit above,
    // which ends on the start route.
    await page.getByText(legal.titles.de, { exact: true }).click();
    await expect(page.getByRole('heading', { name: legal.titles.de, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await expect(tab(page, 'Profil')).toBeVisible();
  }

  // Switching the language changes the screens' texts and the tab titles.
  await page.getByRole('radio', { name: /English/ }).click();
  await expect(page.getByText('Imprint', { exact: true })).toBeVisible();
  await expectTabs(page, 'en');
  await page.getByRole('radio', { name: /Deutsch/ }).click();
  await expect(page.getByText('Impressum', { exact: true })).toBeVisible();

  // A full page load, so the app starts afresh on an unknown path; the texts expected below are in
  // German, the language chosen last.
  await page.goto(`${backend.url}/no/such/place`);
  await expect(page.getByText('Seite nicht gefunden', { exact: true })).toBeVisible();
  await expect(
    page.getByText('Der Moment, den du suchst, scheint im Schatten verloren gegangen zu sein.', { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Zur Startseite' }).click();
  await expectTabs(page);
  await expect(tab(page, 'Hub')).toHaveAttribute('aria-selected', 'true');
});

test('every path change sends one page-hit record', async ({ page, app }) => {
  // Attached before the app opens, otherwise the hit of the first load could be missed.
  const log = await pageHits(page);
  await app.open('/');
  // Signed out, the start route and the Hub it opens share the path "/".
  const first = await log.waitFor('/');

  // Comparing the key list as an array fixes the order as well as the names: an added, missing or
  // moved field fails.
  expect(Object.keys(JSON.parse(first.raw))).toEqual([
    'timestamp',
    'action',
    'version',
    'session_id',
    'tenant_id',
    'payload',
  ]);
  // In the raw record the payload is a string nested in the JSON, while the log's entry offers it
  // as an object, hence the two different checks.
  expect(typeof JSON.parse(first.raw).payload).toBe('string');
  expect(Object.keys(first.payload)).toEqual(['location', 'pathname']);
  expect(first).toMatchObject({ action: 'page_hit', version: '1.0.0', tenant_id: 'FLRM01' });
  expect(first.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(first.session_id).not.toBe('');

  await page.getByRole('tab', { name: /\bProfil\b/ }).click();
  await log.waitFor('/profile');
  // Within one run the install identifier stays the same (the web has no secure store to keep it longer).
  expect(new Set(log.hits.map((hit) => hit.session_id))).toEqual(new Set([first.session_id]));
  // The exact list also catches repeats: a second hit for "/" would give three entries instead of
  // two.
  expect(log.pathnames()).toEqual(['/', '/profile']);

  // Loads the app anew, which is why the identifiers are compared before this step.
  await app.open('/imprint');
  await log.waitFor('/imprint');
  // Sorting drops the order of arrival but keeps duplicates, so each path must still occur exactly
  // once.
  expect(log.pathnames().sort()).toEqual(['/', '/imprint', '/profile'].sort());
});
