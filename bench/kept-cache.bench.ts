// The collection kept on the device for a start without the network: for 10,000 cards (each its
// own species, 1,000 species, 300 species in copies) the bytes kept against the plain JSON of the
// same cards, how many cards fit the bound, and the time of a write: with the cards changed (all
// packed) and with another entry changed (the held pages packed before are reused), side by side.
import type { CardPages } from '../src/stores/collection-actions.ts';
import { utf8Length } from '../src/stores/persist/compact-values.ts';
import { cacheBuster, decodeKeptCache, encodeKeptCache, KEPT_CACHE_BYTES } from '../src/stores/persist/kept-cache.ts';
import { keptCard, keptClient, keptPages, keptQuery } from '../src/test-utils/kept-cards.ts';

const CARDS = 10_000;
const ROUNDS = 5;
const BUSTER = cacheBuster('bench');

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
    const cards = Array.from({ length: CARDS }, (_, n) => keptCard(n, species(n)));
    const plain = utf8Length(JSON.stringify(cards));
    const changed: number[] = [];
    const unchanged: number[] = [];
    let text = '';
    for (let round = 0; round < ROUNDS; round++) {
      // New pages (as after a read): packed anew.
      const pages = keptPages(cards);
      let start = performance.now();
      text = encodeKeptCache(keptClient(BUSTER, [keptQuery(['cards', 'me'], pages), keptQuery(['world-count'], 400 + round)]));
      changed.push(performance.now() - start);
      // The same pages, another entry changed.
      start = performance.now();
      encodeKeptCache(keptClient(BUSTER, [keptQuery(['cards', 'me'], pages), keptQuery(['world-count'], 500 + round)]));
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
