/**
 * Browser-test fixtures. Import `test` and `expect` from here instead of '@playwright/test':
 *
 *   import { expect, test } from './fixtures';
 *
 *   test('the Dex opens', async ({ page, app, backend, fakeModel }) => {
 *     fakeModel.setAnalysis({ species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' });
 *     await app.open('/dex');                          // = page.goto(backend.url + '/dex')
 *     const { rows } = await backend.db.query('select * from species_cards');
 *   });
 *
 * Fixtures (each test gets its own, nothing is shared between tests):
 * - `backend`: a local backend on a free port with an in-memory database, serving the web build
 *   from dist/ (built once by global-setup.ts), so `backend.url` is the app's address. Its AI
 *   settings point at `fakeModel`. `backend.db` reaches the database directly (as its owner,
 *   past row-level security) for setting up and checking data.
 * - `fakeModel`: the stand-in model server of local-backend/testing/fake-model.ts; set its
 *   answers before the app asks (setAnalysis, setCardData, failNext, delayNext).
 * - `app`: `open(path)` loads `backend.url + path` in `page`; `url(path)` gives the address.
 * - `freshContext()`: a second, independent browser (own storage, own install identity) with the
 *   same phone settings, e.g. a second player; `freshContext({ locale: 'es-ES' })` a phone in
 *   another language. Closed after the test.
 * - `introSeen` (option, default true): the first-start explanation counts as read, so "/" opens
 *   the Hub; `test.use({ introSeen: false })` for tests of the explanation itself.
 *
 * Helpers:
 * - `presetLanguage(page, 'en')`: the app starts in that language (written to localStorage,
 *   where the web build keeps its settings, before any page script runs).
 * - `pageHits(page)`: answers the app's page-hit reports itself and records them; see below.
 * - Sign-in: `registerAndSignIn(page, backend, { email, password })` from ./support/auth.ts.
 *
 * Footguns: the app boots asynchronously, so wait for text (expect(...).toBeVisible()) rather
 * than for load events; set `presetLanguage`/`pageHits` before the first `app.open`.
 * E2E_SKIP_BUILD=1 reuses an existing dist/ instead of rebuilding.
 */
import { test as base, expect, type BrowserContext, type Page, type Request } from '@playwright/test';
import path from 'node:path';

import type { PageHit as StoredPageHit } from '../local-backend/report/index.ts';
import { LOADER_ID, STARTED_FLAG } from '../local-backend/paint-first.ts';
import { startBackend, type RunningBackend } from '../local-backend/server.ts';
import { startFakeModel, type FakeModel } from '../local-backend/testing/fake-model.ts';
import { E2E_DEFAULT_WEB_DIR, PHONE_VIEWPORT, TEST_JWT_SECRET } from './constants.ts';

export { expect };
export { TEST_JWT_SECRET } from './constants.ts';

export const WEB_DIR = path.resolve(__dirname, '..', process.env.E2E_WEB_DIR || E2E_DEFAULT_WEB_DIR);

// The backend loads its accounts and functions folders with a run-time import(), which
// Playwright's TypeScript transform does not see; requiring them here puts the transformed
// modules in the cache that import() then finds. A folder that fails to load is left to the
// backend, which answers 503 for it and logs why.
for (const folder of ['auth', 'functions']) {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must run through Playwright's require hook
    require(path.resolve(__dirname, '..', 'local-backend', folder, 'index.ts'));
  } catch {
    // reported by the backend itself
  }
}

export interface AppHelper {
  open(pathname?: string, target?: Page): Promise<void>;
  url(pathname?: string): string;
}

export interface Fixtures {
  /**
   * Whether the first-start explanation counts as read in every page of the test (its own
   * browser and `freshContext()`'s); default true, `test.use({ introSeen: false })` shows it.
   */
  introSeen: boolean;
  fakeModel: FakeModel;
  backend: RunningBackend;
  app: AppHelper;
  /** `locale` is the phone's language (default de-DE, as every test's phone). */
  freshContext: (options?: { locale?: string }) => Promise<{ context: BrowserContext; page: Page }>;
}

/** Makes the first-start explanation count as read in `context`'s pages. */
async function skipIntro(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => window.localStorage.setItem('florimo_intro_seen', '1'));
}

export const test = base.extend<Fixtures>({
  introSeen: [true, { option: true }],

  context: async ({ context, introSeen }, use) => {
    if (introSeen) await skipIntro(context);
    await use(context);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  fakeModel: async ({}, use) => {
    const model = await startFakeModel();
    await use(model);
    await model.stop();
  },

  backend: async ({ fakeModel }, use) => {
    const backend = await startBackend({
      // An empty environment: the developer's own DATABASE_URL or AI key never leaks into a test.
      env: {},
      port: 0,
      dataDir: ':memory:',
      jwtSecret: TEST_JWT_SECRET,
      webDir: WEB_DIR,
      aiBaseUrl: fakeModel.url,
      aiApiKey: 'test-key',
      aiModel: 'fake-model',
      smtpUrl: '',
    });
    await use(backend);
    await backend.stop();
  },

  app: async ({ page, backend }, use) => {
    const url = (pathname = '/') => `${backend.url}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
    await use({
      url,
      async open(pathname = '/', target = page) {
        await target.goto(url(pathname));
        // The page's scripts start after its first paint, so `load` can come before the app runs.
        await target.waitForFunction(
          ([id, flag]) => !document.getElementById(id) || (window as unknown as Record<string, unknown>)[flag] === true,
          [LOADER_ID, STARTED_FLAG] as const,
        );
      },
    });
  },

  freshContext: async ({ browser, introSeen }, use) => {
    const opened: BrowserContext[] = [];
    await use(async ({ locale = 'de-DE' } = {}) => {
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        locale,
        permissions: ['camera'],
      });
      opened.push(context);
      if (introSeen) await skipIntro(context);
      return { context, page: await context.newPage() };
    });
    for (const context of opened) await context.close();
  },
});

/** Makes the app start in `language` on the next load of `page`. */
export async function presetLanguage(page: Page, language: 'de' | 'en' | 'es'): Promise<void> {
  await page.addInitScript((code) => window.localStorage.setItem('florimo_language', code), language);
}

export interface PageHit extends Omit<StoredPageHit, 'payload'> {
  /** The record's `payload`, decoded from its JSON text. */
  payload: { location: string | null; pathname: string };
  /** The body exactly as sent, for checks of field order. */
  raw: string;
}

export interface PageHitLog {
  readonly hits: PageHit[];
  pathnames(): string[];
  /** Waits until a report of `pathname` has arrived and returns the first one. */
  waitFor(pathname: string): Promise<PageHit>;
}

/**
 * Answers the page's page-hit POSTs (to the backend's page_hits table) itself and records them, so a test sees
 * exactly its own page's reports. Call before the first navigation.
 */
export async function pageHits(page: Page): Promise<PageHitLog> {
  const hits: PageHit[] = [];
  await page.route('**/rest/v1/page_hits', async (route) => {
    const request: Request = route.request();
    if (request.method() !== 'POST') return route.fallback();
    const raw = request.postData() ?? '';
    const record = JSON.parse(raw) as Omit<PageHit, 'payload' | 'raw'> & { payload: string };
    hits.push({ ...record, payload: JSON.parse(record.payload), raw });
    await route.fulfill({ status: 201, body: '' });
  });
  return {
    hits,
    pathnames: () => hits.map((hit) => hit.payload.pathname),
    async waitFor(pathname) {
      await expect
        .poll(() => hits.some((hit) => hit.payload.pathname === pathname), {
          message: `no page hit for ${pathname}; got ${JSON.stringify(hits.map((h) => h.payload.pathname))}`,
        })
        .toBe(true);
      return hits.find((hit) => hit.payload.pathname === pathname)!;
    },
  };
}
