/**
 * Collection helpers for browser tests: give the page an install identity and put cards in the
 * backend under it, without going through the scanner.
 *
 *   const collector = await useCollector(page);                 // before the first app.open
 *   await seedCards(backend, collector, [{ species_name: 'Rotfuchs' }, ...]);
 *   await openDex(page, app);
 */
import { randomBytes } from 'node:crypto';

import { expect, type Page } from '@playwright/test';

import type { Queryable } from '../../local-backend/types.ts';

export interface Collector {
  id: string;
  key: string;
}

export interface SeedCard {
  species_name: string;
  scientific_name?: string | null;
  category?: string;
  rarity?: string;
  habitat?: string | null;
  fun_fact?: string | null;
  additional_fact_1?: string;
  additional_fact_2?: string;
  size?: string | null;
  lifespan?: string | null;
  first_appeared?: string | null;
  image_url?: string;
  is_shiny?: boolean;
  is_first_discovery?: boolean;
  /** ISO time; by default one minute apart, the first card the oldest. */
  created_at?: string;
  /** The language of the card's texts: German by default, as the names here are; null for a card that does not say. */
  language?: 'de' | 'en' | 'es' | null;
  is_demo?: boolean;
}

/** A 1×1 green JPEG-free picture, so cells have a photo without any network. */
export const TEST_PHOTO =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#52B788"/></svg>');

/** A fresh id and key, stored in the page's local storage before any page script runs. */
export async function useCollector(page: Page, collector: Collector = newCollector()): Promise<Collector> {
  await page.addInitScript(({ id, key }) => {
    if (!window.localStorage.getItem('florimo_anon_id')) {
      window.localStorage.setItem('florimo_anon_id', id);
      window.localStorage.setItem('florimo_collector_key', key);
    }
  }, collector);
  return collector;
}

export function newCollector(): Collector {
  return { id: `anon_${Date.now()}_${randomBytes(5).toString('hex').slice(0, 9)}`, key: randomBytes(16).toString('hex') };
}

/**
 * Registers the collector with its key hash and inserts the cards as the database owner.
 * Returns the stored rows in the order given.
 */
export async function seedCards(
  backend: { db: Queryable },
  collector: Collector,
  cards: SeedCard[],
): Promise<{ id: string; species_name: string }[]> {
  await backend.db.query(
    `insert into public.collectors (collector_id, key_hash)
     values ($1, encode(sha256(convert_to($2, 'utf8')), 'hex'))
     on conflict (collector_id) do nothing`,
    [collector.id, collector.key],
  );
  if (cards.length === 0) return [];
  const base = Date.parse('2025-03-05T10:00:00Z');
  const columns = [
    'anon_user_id', 'species_name', 'scientific_name', 'category', 'rarity', 'habitat', 'fun_fact',
    'additional_fact_1', 'additional_fact_2', 'size', 'lifespan', 'first_appeared', 'image_url',
    'is_shiny', 'is_first_discovery', 'created_at', 'language', 'is_demo',
  ];
  const values: unknown[] = [];
  const tuples = cards.map((c, i) => {
    const row = [
      collector.id,
      c.species_name,
      c.scientific_name === undefined ? null : c.scientific_name,
      c.category ?? 'animal',
      c.rarity ?? 'common',
      c.habitat === undefined ? 'Wald' : c.habitat,
      c.fun_fact === undefined ? `${c.species_name} ist bekannt.` : c.fun_fact,
      c.additional_fact_1 ?? '',
      c.additional_fact_2 ?? '',
      c.size ?? null,
      c.lifespan ?? null,
      c.first_appeared ?? null,
      c.image_url ?? TEST_PHOTO,
      c.is_shiny ?? false,
      c.is_first_discovery ?? false,
      c.created_at ?? new Date(base + i * 60_000).toISOString(),
      c.language === undefined ? 'de' : c.language,
      c.is_demo ?? false,
    ];
    const start = values.length;
    values.push(...row);
    return `(${row.map((_, j) => `$${start + j + 1}`).join(', ')})`;
  });
  const { rows } = await backend.db.query<{ id: string; species_name: string }>(
    `insert into public.species_cards (${columns.join(', ')}) values ${tuples.join(', ')} returning id, species_name`,
    values,
  );
  return rows;
}

/** Cards as their scans left them: the cards, and their species in the pool (translations are of scanned species). */
export async function seedScans(backend: { db: Queryable }, collector: Collector, cards: SeedCard[]): Promise<{ id: string; species_name: string }[]> {
  const rows = await seedCards(backend, collector, cards);
  await backend.db.query(
    `insert into public.global_species_pool (species_name, scientific_name, category, rarity)
     select distinct on (c.species_key) c.species_name, c.scientific_name, c.category, c.rarity
     from public.species_cards c where c.id = any($1::uuid[])
     on conflict (species_key) do nothing`,
    [rows.map((r) => r.id)],
  );
  return rows;
}

/** Opens the Dex tab and waits until the store has loaded (cells or the empty picture). */
export async function openDex(page: Page, app: { open(path: string): Promise<void> }): Promise<void> {
  await app.open('/dex');
  await expect(page.getByTestId('dex-cell').first().or(page.getByTestId('dex-empty'))).toBeVisible({ timeout: 30_000 });
}

/** The species names of the Dex cells, in screen order. */
export async function dexNames(page: Page): Promise<string[]> {
  return page.getByTestId('dex-cell').evaluateAll((cells) => cells.map((c) => c.querySelector('[data-testid="dex-name"]')?.textContent ?? ''));
}

// A 2 × 2 JPEG: the backend checks the bytes of card photos.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * The row the app inserts for a scanned card, ready to be sent with the collector key: its photo
 * uploaded into the collector's folder, and a receipt with card data as the analysis and
 * card-data functions leave it (written here as the database owner, as the functions do with the
 * service role).
 */
export async function scannedCardRow(
  backend: { url: string; anonKey: string; db: Queryable },
  collector: Collector,
  speciesName: string,
): Promise<Record<string, unknown>> {
  const name = `${collector.id}/${Date.now()}${randomBytes(3).toString('hex')}.jpg`;
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'photo.jpg');
  const upload = await fetch(`${backend.url}/storage/v1/object/scanned-photos/${name}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${backend.anonKey}`, 'x-collector-key': collector.key },
    body: form,
  });
  expect(upload.status, await upload.text()).toBe(200);
  const { rows } = await backend.db.query<{ receipt: { id: string } }>(
    'select public.function_issue_scan_receipt(null, $1, $2::jsonb, false, $3) as receipt',
    [collector.key, JSON.stringify([{ species_name: speciesName, scientific_name: '' }]), backend.url],
  );
  const receipt = rows[0].receipt.id;
  const card = { category: 'animal', scientific_name: '', habitat: 'Wald', fun_fact: 'Fakt', additional_fact_1: '', additional_fact_2: '', rarity: 'common', size: '1 m', lifespan: '5 Jahre', first_appeared: 'Holozän' };
  await backend.db.query('select public.function_put_scan_receipt_card($1::uuid, 0, $2::jsonb, false)', [receipt, JSON.stringify(card)]);
  return {
    anon_user_id: collector.id,
    user_id: null,
    species_name: speciesName,
    image_url: `${backend.url}/storage/v1/object/public/scanned-photos/${name}`,
    scan_receipt_id: receipt,
  };
}
