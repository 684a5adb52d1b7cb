// The collection kept on the device for a start without the network: for 10,000 cards (each its
// own species, 1,000 species, 300 species in copies) the bytes kept against the plain JSON of the
// same cards, how many cards fit the bound, and the time of a write: with the cards changed (all
// packed) and with another entry changed (the held pages packed before are reused), side by side.
import { hashKey, type QueryKey } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/query-persist-client-core';

import type { SpeciesCard } from '../src/model/card.ts';
import type { CardPages } from '../src/stores/collection-actions.ts';
import { utf8Length } from '../src/stores/persist/compact-values.ts';
import { cacheBuster, decodeKeptCache, encodeKeptCache, KEPT_CACHE_BYTES } from '../src/stores/persist/kept-cache.ts';

const CARDS = 10_000;
const PAGE = 1000;
const ROUNDS = 5;

function uuid(n: number): string {
  return `0c9a1e52-7b4d-4e1f-a3c6-${n.toString(16).padStart(12, '0')}`;
}

function card(n: number, s: number): SpeciesCard {
  return {
    id: uuid(n),
    created_at: new Date(Date.UTC(2027, 0, 2, 12) - n * 7_301).toISOString().replace('Z', '+00:00'),
    anon_user_id: 'anon_1798878499509_kl1uny8ib',
    user_id: '4f1c2b9e-8d3a-4c5e-9f70-1a2b3c4d5e6f',
    species_name: `Art ${s} Waldläufer`,
    scientific_name: `Genus${s} speciosus`,
    category: ['animal', 'plant', 'fungus'][s % 3],
    rarity: 'uncommon',
    habitat: `Lichte Laubwälder, Waldränder und Hecken in weiten Teilen Europas (${s}).`,
    fun_fact: `Diese Art ${s} überwintert als Puppe im Boden und schlüpft erst nach dem ersten warmen Regen.`,
    additional_fact_1: `Ihre Larven fressen fast nur an Eichen und Buchen; ein Baum kann Tausende ernähren (${s}).`,
    additional_fact_2: `Auffällig ist das Muster auf dem Rücken, das bei jedem Tier etwas anders aussieht (${s}).`,
    size: '4–6 cm',
    lifespan: '1–2 Jahre',
    first_appeared: 'vor etwa 30 Millionen Jahren',
    image_url: `https://abcdefghijklmnop.supabase.co/storage/v1/object/public/species-photos/anon_1798878499509_kl1uny8ib/${uuid(n + 7)}.jpg`,
    is_shiny: n % 97 === 0,
    is_first_discovery: n % 13 === 0,
    is_demo: false,
    trade_count: 0,
    species_key: `genus${s} speciosus`,
    client_key: uuid(n + 7),
    taken_at: null,
    scan_receipt_id: uuid(n + 11),
    language: 'de',
  };
}

function pagesOf(cards: SpeciesCard[]): CardPages {
  const pages = [];
  for (let at = 0; at < cards.length; at += PAGE) {
    const part = cards.slice(at, at + PAGE);
    const last = part[part.length - 1];
    pages.push({ cards: part, next: part.length < PAGE ? null : { created_at: last.created_at, id: last.id } });
  }
  return { pages, pageParams: [null, ...pages.slice(0, -1).map((p) => p.next)] };
}

function client(entries: [QueryKey, unknown][]): PersistedClient {
  const queries = entries.map(([queryKey, data]) => ({
    queryKey,
    queryHash: hashKey(queryKey),
    dehydratedAt: Date.now(),
    state: {
      data,
      dataUpdateCount: 1,
      dataUpdatedAt: Date.now(),
      error: null,
      errorUpdateCount: 0,
      errorUpdatedAt: 0,
      fetchFailureCount: 0,
      fetchFailureReason: null,
      fetchMeta: null,
      isInvalidated: false,
      status: 'success' as const,
      fetchStatus: 'idle' as const,
    },
  }));
  return { buster: cacheBuster('bench'), timestamp: Date.now(), clientState: { mutations: [], queries } };
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

export default async function keptCache(): Promise<void> {
  console.log(`  ${CARDS} cards, bound ${KEPT_CACHE_BYTES} bytes; write times are medians of ${ROUNDS}`);
  for (const [label, species] of [
    ['each its own species', (n: number) => n],
    ['1,000 species', (n: number) => n % 1000],
    ['300 species', (n: number) => n % 300],
  ] as const) {
    const cards = Array.from({ length: CARDS }, (_, n) => card(n, species(n)));
    const plain = utf8Length(JSON.stringify(cards));
    const changed: number[] = [];
    const unchanged: number[] = [];
    let text = '';
    for (let round = 0; round < ROUNDS; round++) {
      // New pages (as after a read): packed anew.
      const pages = pagesOf(cards);
      let start = performance.now();
      text = encodeKeptCache(client([[['cards', 'me'], pages], [['world-count'], 400 + round]]));
      changed.push(performance.now() - start);
      // The same pages, another entry changed.
      start = performance.now();
      encodeKeptCache(client([[['cards', 'me'], pages], [['world-count'], 500 + round]]));
      unchanged.push(performance.now() - start);
    }
    const start = performance.now();
    const restored = decodeKeptCache(text);
    const read = performance.now() - start;
    const kept = (restored.clientState.queries.find((q) => q.queryKey[0] === 'cards')?.state.data as CardPages).pages.reduce((n, p) => n + p.cards.length, 0);
    console.log(
      `  ${label}: ${utf8Length(text)} bytes kept (plain JSON ${plain}), ${kept} of ${CARDS} cards; ` +
        `write ${median(changed).toFixed(0)} ms with the cards changed, ${median(unchanged).toFixed(1)} ms with another entry changed; read back ${read.toFixed(0)} ms`,
    );
  }
}
