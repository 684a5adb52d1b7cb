// Cards and persisted queries as the kept cache holds them, for its tests and its benchmark.
import type { PersistedClient } from '@tanstack/query-persist-client-core';
import { hashKey, type QueryKey } from '@tanstack/react-query';

import type { SpeciesCard } from '../model/card';
import type { CardPage, CardPages } from '../stores/collection-actions';

export const KEPT_OWNER = '4f1c2b9e-8d3a-4c5e-9f70-1a2b3c4d5e6f';

export function keptUuid(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `0c9a1e52-7b4d-4e1f-a3c6-${hex}`;
}

export function keptTime(n: number): string {
  // Newest first, a few seconds apart, with the backend's fraction (no trailing zeros).
  const ms = Date.UTC(2027, 0, 2, 12) - n * 7_301;
  return new Date(ms).toISOString().replace(/\.?0*Z$/, '') + '123'.slice(0, n % 4) + '+00:00';
}

/** Card `n`; `species` decides which texts it shares with other copies. */
export function keptCard(n: number, species = n, over: Partial<SpeciesCard> = {}): SpeciesCard {
  return {
    id: keptUuid(n),
    created_at: keptTime(n),
    anon_user_id: 'anon_1798878499509_kl1uny8ib',
    user_id: KEPT_OWNER,
    species_name: `Art ${species} Waldläufer`,
    scientific_name: `Genus${species} speciosus`,
    category: ['animal', 'plant', 'fungus'][species % 3],
    rarity: 'uncommon',
    habitat: `Lichte Laubwälder, Waldränder und Hecken in weiten Teilen Europas, Nummer ${species}.`,
    fun_fact: `Diese Art ${species} überwintert als Puppe im Boden und schlüpft erst nach dem ersten warmen Regen im Frühling.`,
    additional_fact_1: `Ihre Larven fressen fast nur an Eichen und Buchen; ein Baum kann Tausende von ihnen ernähren (${species}).`,
    additional_fact_2: `Auffällig ist das Muster auf dem Rücken, das bei jedem Tier ein wenig anders aussieht (${species}).`,
    size: '4–6 cm',
    lifespan: '1–2 Jahre',
    first_appeared: 'vor etwa 30 Millionen Jahren',
    image_url: `https://abcdefghijklmnop.supabase.co/storage/v1/object/public/species-photos/anon_1798878499509_kl1uny8ib/${keptUuid(n + 7)}.jpg`,
    is_shiny: n % 97 === 0,
    is_first_discovery: n % 13 === 0,
    is_demo: false,
    trade_count: 0,
    species_key: `genus${species} speciosus`,
    client_key: keptUuid(n + 7),
    taken_at: n % 2 ? keptTime(n + 1) : null,
    scan_receipt_id: keptUuid(n + 11),
    language: 'de',
    ...over,
  };
}

/** Cards in pages of `size`, as the store reads them. */
export function keptPages(cards: SpeciesCard[], size = 1000): CardPages {
  const pages: CardPage[] = [];
  for (let at = 0; at < cards.length; at += size) {
    const part = cards.slice(at, at + size);
    const last = part[part.length - 1];
    pages.push({ cards: part, next: part.length < size ? null : { created_at: last.created_at, id: last.id } });
  }
  return { pages, pageParams: [null, ...pages.slice(0, -1).map((p) => p.next)] };
}

/** A query as the cache hands it to the persister. */
export function keptQuery(queryKey: QueryKey, data: unknown, status: 'success' | 'error' = 'success') {
  return {
    queryKey,
    queryHash: hashKey(queryKey),
    dehydratedAt: 2,
    state: {
      data,
      dataUpdateCount: 1,
      dataUpdatedAt: 1_798_000_000_000,
      error: null,
      errorUpdateCount: 0,
      errorUpdatedAt: 0,
      fetchFailureCount: 0,
      fetchFailureReason: null,
      fetchMeta: null,
      isInvalidated: false,
      status,
      fetchStatus: 'idle' as const,
    },
  };
}

export function keptClient(buster: string, queries: ReturnType<typeof keptQuery>[]): PersistedClient {
  return { buster, timestamp: 1_798_000_000_500, clientState: { mutations: [], queries } };
}
