/*
 * Checks that cards scanned in one language are shown in the viewer's language in the Dex, the
 * card detail and the trade tiles. One species table feeds both ends: it gives the seeded cards
 * their original texts and lets the fake model answer by species and language. Each test therefore
 * sets the model's answer function first, seeds cards for a page's collector, and only then
 * registers that player. The model's recorded requests and the stored texts show whether a
 * translation was reused.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { dismissAlert, registerAndSignIn } from './support/auth';
import { dexNames, openDex, seedScans, useCollector, type SeedCard } from './support/collection';
import type { FakeModel, FakeModelRequest } from '../local-backend/testing/fake-model.ts';

/**
 * A new language needs texts for every species in the table and its own branch in the two lifespan
 * conditionals, which treat everything except de and en as Spanish.
 */
type Lang = 'de' | 'en' | 'es';
type Texts = { name: string; habitat: string; fact: string };

// What the model writes about each species in each language.
const SPECIES: Record<string, { category: string; texts: Record<Lang, Texts> }> = {
  'Vulpes vulpes': {
    category: 'animal',
    texts: {
      de: { name: 'Rotfuchs', habitat: 'Wälder und Städte', fact: 'Hört Mäuse unter dem Schnee.' },
      en: { name: 'Red fox', habitat: 'Forests and towns', fact: 'Hears mice under the snow.' },
      es: { name: 'Zorro rojo', habitat: 'Bosques y ciudades', fact: 'Oye ratones bajo la nieve.' },
    },
  },
  'Bellis perennis': {
    category: 'plant',
    texts: {
      de: { name: 'Gänseblümchen', habitat: 'Wiesen und Rasen', fact: 'Schließt nachts seine Blüte.' },
      en: { name: 'Common daisy', habitat: 'Meadows and lawns', fact: 'Closes its flower at night.' },
      es: { name: 'Margarita común', habitat: 'Prados y céspedes', fact: 'Cierra su flor por la noche.' },
    },
  },
};

/**
 * Handed to the fake model as a function, so each answer follows the species and language of its
 * request. A fixed object could not serve two species in two languages within one test.
 */
function writeCard(req: FakeModelRequest) {
  const species = SPECIES[req.scientificName];
  // A species outside the table stops here with its name in the message, instead of a TypeError
  // about `texts` on the next line.
  if (!species) throw new Error(`the test names no texts for "${req.scientificName}"`);
  const t = species.texts[req.language];
  return {
    species_name: t.name,
    category: species.category,
    scientific_name: req.scientificName,
    habitat: t.habitat,
    fun_fact: t.fact,
    additional_fact_1: '',
    additional_fact_2: '',
    rarity: 'common',
    size: '30 cm',
    lifespan: req.language === 'de' ? '3 Jahre' : req.language === 'en' ? '3 years' : '3 años',
    first_appeared: 'Pleistozän',
  };
}

/** Cards of the species as scanned in `language`: the model's texts then. */
function scanned(scientific: string, language: Lang, copies = 1): SeedCard[] {
  const { category, texts } = SPECIES[scientific];
  const t = texts[language];
  // The callback builds a separate object per copy: scanned('Vulpes vulpes', 'de', 2) gives two
  // cards named Rotfuchs, which the Dex shows as one stack.
  return Array.from({ length: copies }, () => ({
    species_name: t.name,
    scientific_name: scientific,
    category,
    habitat: t.habitat,
    fun_fact: t.fact,
    lifespan: language === 'de' ? '3 Jahre' : language === 'en' ? '3 years' : '3 años',
    language,
  }));
}

/**
 * Callers pass app.open detached from its object. That works because it reads the page and the
 * address from its closure and not from `this`.
 */
async function chooseLanguage(page: Page, open: (path: string) => Promise<void>, label: RegExp) {
  await open('/profile');
  await page.getByRole('radio', { name: label }).click();
  // Callers navigate away right after this, so the choice must have taken effect before the
  // function returns.
  await expect(page.getByRole('radio', { name: label })).toBeChecked();
}

/**
 * Ordinary card requests share the task name, so translations are told apart by a phrase in the
 * request body. It has to keep matching the prompt's wording, since counts of 0 before and after a
 * reload would be equal too.
 */
const translations = (model: FakeModel) =>
  model.requests.filter((r) => r.task === 'card' && JSON.stringify(r.body).includes('may be in another language')).length;

test.describe('cards in the player\'s language', () => {
  test.setTimeout(180_000);

  test('a German collection reads in English and in Spanish on the Dex and the card detail', async ({ page, app, backend, fakeModel }) => {
    fakeModel.setCardData(writeCard);
    const collector = await useCollector(page);
    await seedScans(backend, collector, [...scanned('Vulpes vulpes', 'de', 2), ...scanned('Bellis perennis', 'de')]);
    // Registration comes after seeding, so the new account has to show cards collected before it
    // existed.
    await registerAndSignIn(page, backend, { email: `lang-${Date.now()}@example.test`, password: 'geheim123' });

    await openDex(page, app);
    // The German starting point, before any language is chosen. Sorting the names keeps the check
    // independent of the Dex's own order.
    expect((await dexNames(page)).sort()).toEqual(['Gänseblümchen', 'Rotfuchs']);

    // `as const` keeps 'en' and 'es' as literal types, which indexing `texts` with them requires.
    for (const [label, language] of [[/English/, 'en'], [/Español/, 'es']] as const) {
      await chooseLanguage(page, app.open, label);
      await openDex(page, app);
      const fox = SPECIES['Vulpes vulpes'].texts[language];
      const daisy = SPECIES['Bellis perennis'].texts[language];
      // The stack of two foxes is named in the language too.
      await expect.poll(async () => (await dexNames(page)).sort()).toEqual([daisy.name, fox.name].sort());
      await expect(page.getByText(fox.habitat).first()).toBeVisible();

      await page.getByTestId('dex-cell').filter({ hasText: fox.name }).click();
      await expect(page.getByTestId('card-detail')).toBeVisible();
      const detail = page.getByTestId('card-detail');
      // The scientific name is in the list because it must stay the same in every language.
      // `exact` rules out matches inside longer texts, as getByText otherwise accepts substrings.
      for (const text of [fox.name, fox.habitat, language === 'en' ? '3 years' : '3 años', 'Vulpes vulpes']) {
        await expect(detail.getByText(text, { exact: true }).first()).toBeVisible();
      }
      await expect(detail.getByTestId('detail-facts')).toContainText(fox.fact);
      // Looks at the whole page, so German text left behind the detail would fail it too.
      await expect(page.getByText('Wälder und Städte')).toHaveCount(0);
    }

    // Asked for once per species and language; stored on the server, so a reload asks nothing.
    const asked = translations(fakeModel);
    await page.reload();
    await openDex(page, app);
    await expect.poll(async () => (await dexNames(page)).sort()).toEqual(['Margarita común', 'Zorro rojo']);
    // The loop ended in Spanish and the names are back in Spanish after the reload, so an
    // unchanged count means stored texts were used.
    expect(translations(fakeModel)).toBe(asked);
    const { rows } = await backend.db.query<{ k: string }>(
      `select species_key || ':' || language as k from species_texts order by 1`,
    );
    // Two species in two languages give four rows. There is none for German, the language the
    // cards were scanned in.
    expect(rows.map((r) => r.k)).toEqual(['bellis perennis:en', 'bellis perennis:es', 'vulpes vulpes:en', 'vulpes vulpes:es']);
  });

  test('trade tiles of two players show each card in the viewer\'s language', async ({ page, backend, fakeModel, freshContext }) => {
    fakeModel.setCardData(writeCard);
    const ana = { email: `ana-${Date.now()}@example.test`, password: 'geheim123' };
    const bea = { email: `bea-${Date.now()}@example.test`, password: 'geheim456', language: 'es' as const };
    await seedScans(backend, await useCollector(page), scanned('Vulpes vulpes', 'de', 2));
    const second = await freshContext({ locale: 'es-ES' });
    const beaPage = second.page;
    await seedScans(backend, await useCollector(beaPage), scanned('Bellis perennis', 'es', 2));
    await registerAndSignIn(page, backend, ana);
    await registerAndSignIn(beaPage, backend, bea);

    // Ana (German) offers a fox for Bea's daisy: the sheet names Bea's card in German.
    await page.goto(`${backend.url}/trade`);
    // A plain goto does not wait for the app to start as app.open does, so the first check gets 30
    // seconds.
    await expect(page.getByText('Tauschbörse')).toBeVisible({ timeout: 30_000 });
    // The market lists a player by the part of the email before the @, here "bea-" and the
    // timestamp.
    await page.getByText(bea.email.split('@')[0], { exact: true }).click();
    await page.getByRole('radio', { name: 'Rotfuchs' }).first().click();
    // This card was scanned in Spanish, so its German name shows that the other player's cards are
    // translated for the viewer too.
    await page.getByRole('radio', { name: 'Gänseblümchen' }).first().click();
    await expect(page.getByRole('radio', { name: 'Margarita común' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Tauschanfrage senden' }).click();
    await dismissAlert(page, 'Anfrage gesendet!');
    // Ana's tab may show any number, while Bea's tab below must show exactly one request.
    await page.getByText(/^Anfragen \(\d+\)$/).click();
    const sent = page.getByTestId('trade-request');
    await expect(sent).toContainText('Gesendet an ');
    await expect(sent.getByText('Rotfuchs', { exact: true })).toBeVisible();
    await expect(sent.getByText('Gänseblümchen', { exact: true })).toBeVisible();

    // Bea (Spanish) receives it with both cards in Spanish.
    await beaPage.goto(`${backend.url}/trade`);
    await beaPage.getByText(/^Solicitudes \(1\)$/).click();
    const received = beaPage.getByTestId('trade-request');
    await expect(received).toContainText('Recibida de ');
    // The daisy was scanned in Spanish, but the fox was scanned in German and needs a translation
    // first; this check allows 30 seconds for it.
    await expect(received.getByText('Zorro rojo', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(received.getByText('Margarita común', { exact: true })).toBeVisible();
    await expect(received.getByText('Rotfuchs', { exact: true })).toHaveCount(0);
  });
});
