/*
 * Drives the app through its screens, from the language chooser to the profile, and runs axe-core
 * on them in the state a player would see. The tests bring a screen up, wait for a visible sign of
 * it and hand the page to one shared check. Its findings are soft failures, so a single run can
 * list the faults of several screens. For one naming rule the check consults a helper that reads
 * name and text inside the browser. Steps within a test build on each other: model answers are set
 * before the scan that uses them, and later screens are reached from earlier ones.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { answerLanguageChooser, CHOOSER_LINE, CODE_PLACEHOLDER, readCode, requestRegistrationCode, waitForHub } from './support/auth';
import { openDex, seedCards, useCollector } from './support/collection';
import { tabTo } from './support/keyboard';
import { screenSettled } from './support/settled';

/**
 * Dex cells and the Dex tab are named with more than they show in words ("Rotfuchs, Tier, Häufig,
 * 2 Karten"), and show more than a name should say (habitat, fact, footer). What speech control
 * needs is that the name begins with the visible title; that much is checked here instead.
 */
async function nameStartsWithTitle(page: Page, selector: string): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    // A selector that matches nothing leaves the name empty and the walker null. No texts are
    // collected, the result is false and the finding stays reported.
    const el = document.querySelector(sel);
    const name = (el?.getAttribute('aria-label') ?? '').toLowerCase();
    const walker = el ? document.createTreeWalker(el, NodeFilter.SHOW_TEXT) : null;
    // Filled in document order, so the first entry is the first readable text. With the name
    // "rotfuchs, tier, häufig, 2 karten" and a first text of "rotfuchs" the prefix test succeeds,
    // even if later texts such as a habitat are not in the name.
    const texts: string[] = [];
    for (let node = walker?.nextNode(); node; node = walker?.nextNode()) {
      // U+E000 to U+F8FF is Unicode's private use area, where icon fonts place their glyphs. Left
      // in, an icon ahead of the title would become the first text and break the comparison.
      const text = (node.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim().toLowerCase();
      // Text under aria-hidden is not offered to assistive technology, so it must not count as the
      // title. Nodes that held only icons or spaces are empty by now and drop out too.
      if (text && !node.parentElement?.closest('[aria-hidden="true"]')) texts.push(text);
    }
    // The title first (a cell), or every word shown somewhere in the name (a tab with its badge).
    return texts.length > 0 && (name.startsWith(texts[0]) || texts.every((t) => name.includes(t)));
  }, selector);
}

/**
 * Runs axe-core over what the page shows now and records any critical or serious finding,
 * naming the rule and the elements so the fault can be found without the trace.
 */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // Rules that carry none of these tags are not run.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  const summary: string[] = [];
  for (const v of result.violations) {
    // Moderate and minor findings, and those without an impact, are passed over.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    const nodes = [];
    for (const n of v.nodes) {
      const selector = n.target.join(' ');
      // The rule id is tested first, so the extra trip into the page is made only for this rule.
      // An excused element is skipped while the others of the same finding stay.
      if (v.id === 'label-content-name-mismatch' && (await nameStartsWithTitle(page, selector))) continue;
      // The summary's first line is a general heading, so the second, the first concrete reason,
      // is printed.
      nodes.push(`    ${selector} ${n.failureSummary?.split('\n')[1] ?? ''}`);
    }
    // A finding whose elements were all excused is dropped here. Otherwise at most six elements
    // are printed, so a fault repeated in a long list stays readable.
    if (nodes.length > 0) summary.push(`${v.impact} ${v.id}: ${v.help}\n${nodes.slice(0, 6).join('\n')}`);
  }
  // Soft, so the test goes on to its next screen and still fails at the end. Comparing the texts
  // with an empty list puts them into the failure output.
  expect.soft(summary, `axe findings on ${state}`).toEqual([]);
}

const announcer = (page: Page) => page.locator('[data-testid="announcer"]');

test('sign-in screens: language choice, form, alert dialog, code view, Hub; a scan by keyboard is announced', async ({
  page,
  backend,
  fakeModel,
}) => {
  test.setTimeout(120_000);
  // Set before the first scan, because the analysis started later by keyboard answers with it. One
  // named species leads straight to the announcement, without a choice among candidates.
  fakeModel.setAnalysis({ organism_visible: true, species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', confidence: 0.95 });
  fakeModel.setCardData({ category: 'animal', scientific_name: 'Vulpes vulpes', habitat: 'Wald', fun_fact: 'Schlau.', additional_fact_1: 'a', additional_fact_2: 'b', rarity: 'common', size: '70 cm', lifespan: '5 Jahre', first_appeared: 'früh' });
  await page.goto(`${backend.url}/login`);
  await expect(page.getByText(CHOOSER_LINE)).toBeVisible({ timeout: 30_000 });
  // Has to come before the language is answered, as the answer replaces this screen with the form.
  await expectAccessible(page, 'the language chooser');
  await answerLanguageChooser(page, 'de');
  await expectAccessible(page, 'the sign-in form');
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');

  // The callback lets the alert be checked from inside the helper, before the code view is
  // examined below. The returned time is handed to the code lookup.
  const since = await requestRegistrationCode(page, { email: 'ana@example.test', password: 'secret12' }, async () => {
    await expectAccessible(page, 'the "code sent" alert');
  });
  await expectAccessible(page, 'the code view');
  // The last digit sends the code.
  await page.getByPlaceholder(CODE_PLACEHOLDER).fill(await readCode(backend, 'ana@example.test', since));
  await waitForHub(page);
  await expectAccessible(page, 'the Hub');
  await expect(page.getByRole('main').filter({ hasText: 'SCANNEN' })).toBeVisible();

  // Keyboard only from here: Tab to a control, Enter to use it.
  await tabTo(page, /^SCANNEN$|Scannen/i);
  await page.keyboard.press('Enter');
  const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
  await expect(shutter).toBeEnabled({ timeout: 30_000 });
  // Enter is pressed only once the button is both enabled and no longer marked busy.
  await expect(shutter).toHaveAttribute('aria-busy', 'false');
  await tabTo(page, /^Tippen zum Scannen$/);
  await page.keyboard.press('Enter');
  await tabTo(page, /Spezies analysieren/);
  await page.keyboard.press('Enter');
  // The announcement doubles as the signal that the analysis is done, so axe looks at the result
  // and not at the waiting state.
  await expect(announcer(page)).toHaveText('Erkannt: Rotfuchs', { timeout: 30_000 });
  await expectAccessible(page, 'the scan result');
  await tabTo(page, /Karte erstellen/);
  await page.keyboard.press('Enter');
  await expect(announcer(page)).toHaveText('Neue Karte: Rotfuchs', { timeout: 30_000 });
  await expectAccessible(page, 'the new card');
});

test('legal page', async ({ page, app }) => {
  await app.open('/imprint');
  await expect(page.getByRole('heading').first()).toBeVisible({ timeout: 30_000 });
  await expectAccessible(page, 'the imprint');
});

test('Dex, card detail, delete dialog, scanner, trade and profile', async ({ page, app, backend }) => {
  test.setTimeout(120_000);
  // The collector comes first, since the seeded cards are stored under it.
  const collector = await useCollector(page);
  // Two equal foxes give a cell with a count; the others bring in further categories and rarities,
  // a first discovery and a shiny card, so one pass over the Dex covers these variants.
  await seedCards(backend, collector, [
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes' },
    { species_name: 'Eiche', category: 'plant', rarity: 'epic', is_first_discovery: true },
    { species_name: 'Fliegenpilz', category: 'fungus', rarity: 'legendary', is_shiny: true },
    { species_name: 'Zander', rarity: 'rare' },
  ]);
  await openDex(page, app);
  await expectAccessible(page, 'the Dex');

  // Playwright refuses to click when a locator matches several elements, so this step also
  // requires both foxes to share one cell.
  await page.getByTestId('dex-cell').filter({ hasText: 'Rotfuchs' }).click();
  await expect(page.getByTestId('card-detail')).toContainText('Vulpes vulpes');
  await expectAccessible(page, 'the card detail');
  const remove = page.getByRole('button', { name: 'Löschen' });
  // Focus is set on the button and the dialog opened by Enter, so there is a definite opener for
  // focus to return to after Escape.
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Karte löschen?' });
  await expect(dialog).toBeVisible();
  await expectAccessible(page, 'the delete dialog');
  // Escape runs "Abbrechen": the dialog closes, the card stays, focus is back on the opener.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(remove).toBeFocused();
  await expect(page.getByTestId('card-detail')).toContainText('Vulpes vulpes');

  await app.open('/scanner');
  await expect(page.getByRole('button', { name: 'Tippen zum Scannen' })).toBeEnabled({ timeout: 30_000 });
  // An enabled shutter shows that the button is ready, not that the whole screen has come to rest,
  // hence this second wait before the check.
  await screenSettled(page);
  await expectAccessible(page, 'the scanner');

  await app.open('/trade');
  await expect(page.getByRole('button').first()).toBeVisible({ timeout: 30_000 });
  await screenSettled(page);
  await expectAccessible(page, 'the trade screen');

  await app.open('/profile');
  await expect(page.getByRole('radio', { name: 'English', exact: true })).toBeVisible({ timeout: 30_000 });
  await screenSettled(page);
  await expectAccessible(page, 'the profile');
  // The page's language follows the app's.
  await page.getByRole('radio', { name: 'English', exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.getByRole('radio', { name: 'English', exact: true })).toHaveAttribute('aria-checked', 'true');
});

test.describe('a first start', () => {
  // Turns the fixture option off for this group, so the explanation appears at the start route.
  test.use({ introSeen: false });

  test('the explanation, and the choice among species an unsure analysis offers', async ({ page, app, fakeModel }) => {
    await app.open('/');
    await expect(page.getByText('Fotografieren und sammeln')).toBeVisible({ timeout: 30_000 });
    await screenSettled(page);
    await expectAccessible(page, 'the explanation');
    await page.getByRole('button', { name: 'Überspringen' }).click();

    // No species is named at the top level, only candidates, which is what brings up the choice.
    // Just the second one has a lookalike warning, so the test must pick that one to see it.
    fakeModel.setAnalysis({
      organism_visible: true,
      candidates: [
        { species_name: 'Wiesen-Champignon', scientific_name: 'Agaricus campestris' },
        { species_name: 'Grüner Knollenblätterpilz', scientific_name: 'Amanita phalloides', lookalike_warning: 'Tödlich giftig.' },
      ],
    });
    await page.getByRole('button', { name: 'SCANNEN' }).click();
    const shutter = page.getByRole('button', { name: 'Tippen zum Scannen' });
    await expect(shutter).toBeEnabled({ timeout: 30_000 });
    await shutter.click();
    await page.getByRole('button', { name: 'Spezies analysieren' }).click();
    // Matched by its beginning, because the option's accessible name may go on after the species
    // name.
    await page.getByRole('radio', { name: /^Grüner Knollenblätterpilz/ }).click();
    await expect(page.getByTestId('lookalike-warning')).toBeVisible();
    await expectAccessible(page, 'the choice among species with its warning');
  });
});
