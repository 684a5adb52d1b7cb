// What of the server state the device keeps for a start without the network, and in which form.
// Kept: the player's own collection, streak and profile name, and the world counts; never the trade
// lists (other players' names and cards) nor anything that failed or is still loading.
import type { PersistedClient } from '@tanstack/query-persist-client-core';
import type { DehydratedState, Query, QueryKey, QueryState } from '@tanstack/react-query';

import type { CardPages } from '../collection-actions';
import { CARD_SHAPE, packPages, unpackPages, type StoredPages } from './card-pages-shape';
import { utf8Length } from './compact-values';

/**
 * At most this many bytes (UTF-8) are kept. Android reads a stored value of up to 2 MB in one
 * go, and the web's localStorage holds about 5 MB per site, counted in UTF-16 (2 bytes a
 * character here): this leaves room for the sign-in and the settings beside it.
 */
export const KEPT_CACHE_BYTES = 1_500_000;

/** The storage key of the kept cache. */
export const KEPT_CACHE_KEY = 'florimo_query_cache';

const KEPT_KINDS = new Set(['cards', 'world-count', 'world-counts', 'streak', 'profile']);

/**
 * A query the device keeps: one of the kinds above, with an answer. A read that failed after an
 * answer (offline, say) still holds that answer, and it stays kept.
 */
export function isKeptQuery(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  return query.state.data !== undefined && KEPT_KINDS.has(String(query.queryKey[0]));
}

// Bump when the kept form of the streak, the profile or the world counts changes.
const OTHER_SHAPES = 'streak1,profile1,world1,categories1';

/** Tied to the build (its `version`) and the kept form: a new one never reads what an older one wrote. */
export function cacheBuster(version: string | null): string {
  return `${version ?? 'dev'}|${CARD_SHAPE}|${OTHER_SHAPES}`;
}

interface KeptQuery {
  k: QueryKey;
  h: string;
  /** When it was answered. */
  u: number;
  d: unknown;
}

interface KeptCards {
  k: QueryKey;
  h: string;
  u: number;
  p: StoredPages;
}

interface KeptDocument {
  b: string;
  t: number;
  q: KeptQuery[];
  c: KeptCards[];
}

function isCards(key: QueryKey): boolean {
  return key[0] === 'cards';
}

/**
 * The cache in the form the device keeps, at most `budget` bytes: the other queries whole, then
 * the collections (the newest answer first) with as many of their newest cards as fit.
 */
export function encodeKeptCache(client: PersistedClient, budget = KEPT_CACHE_BYTES): string {
  const queries = client.clientState.queries.filter((q) => isKeptQuery(q));
  const doc: KeptDocument = {
    b: client.buster,
    t: client.timestamp,
    q: queries.filter((q) => !isCards(q.queryKey)).map((q) => ({ k: q.queryKey, h: q.queryHash, u: q.state.dataUpdatedAt, d: q.state.data })),
    c: [],
  };
  let used = utf8Length(JSON.stringify(doc));
  if (used > budget) doc.q = [];
  const collections = queries.filter((q) => isCards(q.queryKey)).sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt);
  for (const q of collections) {
    const head = { k: q.queryKey, h: q.queryHash, u: q.state.dataUpdatedAt };
    const headSize = utf8Length(JSON.stringify(head)) + 6;
    const packed = packedOnce(q.state.data as CardPages, budget - used - headSize);
    if (!packed) break;
    doc.c.push({ ...head, p: packed.stored });
    used += headSize + packed.size + 1;
    if (!packed.complete) break;
  }
  return JSON.stringify(doc);
}

interface Packed {
  stored: StoredPages;
  complete: boolean;
  size: number;
}

// Most writes come from changes of other entries: held pages that did not change (the same
// object) are not packed again, which for a large collection is the bulk of the work.
const packedPages = new WeakMap<CardPages, { room: number; packed: Packed | null }>();

function packedOnce(pages: CardPages, room: number): Packed | null {
  const held = packedPages.get(pages);
  // A complete copy fits any room as large as itself.
  if (held && (held.room === room || (held.packed?.complete && held.packed.size <= room))) return held.packed;
  const result = packPages(pages, room);
  const packed = result && { ...result, size: utf8Length(JSON.stringify(result.stored)) };
  packedPages.set(pages, { room, packed });
  return packed;
}

function restoredState(data: unknown, dataUpdatedAt: number): QueryState {
  return {
    data,
    dataUpdateCount: 1,
    dataUpdatedAt,
    error: null,
    errorUpdateCount: 0,
    errorUpdatedAt: 0,
    fetchFailureCount: 0,
    fetchFailureReason: null,
    fetchMeta: null,
    // What comes from the device is shown, and read again as soon as a screen uses it.
    isInvalidated: true,
    status: 'success',
    fetchStatus: 'idle',
  };
}

function isHead(value: unknown): value is Omit<KeptQuery, 'd'> {
  const v = value as KeptQuery;
  return !!v && Array.isArray(v.k) && typeof v.h === 'string' && typeof v.u === 'number' && KEPT_KINDS.has(String(v.k[0]));
}

/** The kept cache back as the query library restores it; throws on a form it does not know. */
export function decodeKeptCache(text: string): PersistedClient {
  const doc = JSON.parse(text) as KeptDocument;
  if (!doc || typeof doc.b !== 'string' || typeof doc.t !== 'number' || !Array.isArray(doc.q) || !Array.isArray(doc.c)) {
    throw new Error('kept cache unreadable');
  }
  const queries: DehydratedState['queries'] = [];
  for (const q of doc.q) {
    if (!isHead(q) || isCards(q.k) || q.d === undefined) throw new Error('kept query unreadable');
    queries.push({ queryKey: q.k, queryHash: q.h, state: restoredState(q.d, q.u), dehydratedAt: doc.t });
  }
  for (const c of doc.c) {
    if (!isHead(c) || !isCards(c.k)) throw new Error('kept collection unreadable');
    queries.push({ queryKey: c.k, queryHash: c.h, state: restoredState(unpackPages(c.p), c.u), dehydratedAt: doc.t, queryType: 'infinite' });
  }
  return { buster: doc.b, timestamp: doc.t, clientState: { mutations: [], queries } };
}
