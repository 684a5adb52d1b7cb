// The held collection in the short form the device keeps: a card is a row of values in a fixed
// order, every text that repeats (names and facts of copies, the owner fields, a photo's folder)
// is written once in a table, ids and times in their packed forms. Cards go in newest first until
// the room given is used up; the kept pages then end where the next read continues.
import type { SpeciesCard } from '@/model/card';

import type { CardPage, CardPages } from '../collection-actions';
import type { CollectionCursor } from '../queries/card-queries';
import { packId, packTime, unpackId, unpackTime, utf8Length } from './compact-values';

/** A species' texts, the same on every copy: kept once as a group of table references. */
const TEXT_FIELDS = [
  'species_name',
  'category',
  'scientific_name',
  'habitat',
  'fun_fact',
  'additional_fact_1',
  'additional_fact_2',
  'rarity',
  'size',
  'lifespan',
  'first_appeared',
  'species_key',
  'language',
] as const satisfies readonly (keyof SpeciesCard)[];

/** Whose the card is: the same on nearly every card, kept once as a group too. */
const OWNER_FIELDS = ['anon_user_id', 'user_id'] as const satisfies readonly (keyof SpeciesCard)[];

/** Nothing on the device reads these; they come back with the next read. */
type DroppedField = 'trade_count' | 'client_key' | 'scan_receipt_id';
type FixedField = 'id' | 'created_at' | 'taken_at' | 'is_shiny' | 'is_first_discovery' | 'is_demo' | 'image_url';
type GroupField = (typeof TEXT_FIELDS)[number] | (typeof OWNER_FIELDS)[number];
// A column added to the cards must be placed here (kept or dropped) before this compiles.
type Unplaced = Exclude<keyof SpeciesCard, GroupField | DroppedField | FixedField>;
const everyFieldPlaced: [Unplaced] extends [never] ? true : never = true;

/** Changes whenever the kept form does: part of the cache's buster. */
export const CARD_SHAPE = `cards2:${TEXT_FIELDS.join(',')}:${OWNER_FIELDS.join(',')}:${everyFieldPlaced}`;

// A page's entries in `n` and `x` (a count and a packed cursor), at most.
const PAGE_COST = 50;

const SHINY = 1;
const FIRST = 2;
const DEMO = 4;

/** [id, created_at, taken_at or 0, flags, photo folder (table), photo name, texts (group), owner (group)] */
type CardRow = [string, string, string | 0, number, number, string, number, number];
type PackedCursor = [string, string];

export interface StoredPages {
  /** The table of texts; a reference 0 is null, n is s[n - 1]. */
  s: string[];
  /** Groups of table references; a row names group n as g[n - 1]. */
  g: number[][];
  r: CardRow[];
  /** Cards kept of each page, in order. */
  n: number[];
  /** Where the read after each kept page continues; 0 after the last page. */
  x: (PackedCursor | 0)[];
}

// Photos are named after their upload key: a uuid name is kept packed, any other as it is.
const PHOTO_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.jpg$/;

function splitPhoto(url: string): [string, string] {
  const cut = url.lastIndexOf('/') + 1;
  const name = url.slice(cut);
  const uuid = PHOTO_NAME.exec(name);
  return [url.slice(0, cut), uuid ? packId(uuid[1]) : `=${name}`];
}

function joinPhoto(folder: string, packed: string): string {
  if (packed.startsWith('=')) return folder + packed.slice(1);
  const id = unpackId(packed);
  return id === null ? fail('photo') : `${folder}${id}.jpg`;
}

function packCursor(cursor: CollectionCursor | null): PackedCursor | 0 {
  return cursor ? [packTime(cursor.created_at), packId(cursor.id)] : 0;
}

/** Tables that grow as cards go in, and take back what a card that did not fit brought. */
class Tables {
  readonly s: string[] = [];
  readonly g: number[][] = [];
  /** Bytes of both tables' JSON entries. */
  used = 0;
  private texts = new Map<string, number>();
  private groups = new Map<string, number>();

  ref(text: string | null): number {
    if (text === null) return 0;
    let at = this.texts.get(text);
    if (at === undefined) {
      at = this.s.push(text);
      this.texts.set(text, at);
      this.used += utf8Length(JSON.stringify(text)) + 1;
    }
    return at;
  }

  group(refs: number[]): number {
    const key = refs.join(',');
    let at = this.groups.get(key);
    if (at === undefined) {
      at = this.g.push(refs);
      this.groups.set(key, at);
      this.used += key.length + 3;
    }
    return at;
  }

  mark() {
    return { s: this.s.length, g: this.g.length, used: this.used };
  }

  undo(to: ReturnType<Tables['mark']>) {
    for (const text of this.s.splice(to.s)) this.texts.delete(text);
    for (const refs of this.g.splice(to.g)) this.groups.delete(refs.join(','));
    this.used = to.used;
  }
}

/**
 * The pages in short form within `room` bytes (UTF-8 of the JSON), newest cards first; null when
 * not one card fits. `complete` says whether every held card is in.
 */
export function packPages(pages: CardPages, room: number): { stored: StoredPages; complete: boolean } | null {
  const tables = new Tables();
  const rows: CardRow[] = [];
  const n: number[] = [];
  const x: (PackedCursor | 0)[] = [];
  // The frame: {"s":[],"g":[],"r":[],"n":[],"x":[]}.
  let used = 40;
  const done = (complete: boolean) => (rows.length > 0 ? { stored: { s: tables.s, g: tables.g, r: rows, n, x }, complete } : null);
  for (const page of pages.pages) {
    let kept = 0;
    for (const card of page.cards) {
      const before = tables.mark();
      const [folder, name] = splitPhoto(card.image_url);
      const row: CardRow = [
        packId(card.id),
        packTime(card.created_at),
        card.taken_at ? packTime(card.taken_at) : 0,
        (card.is_shiny ? SHINY : 0) | (card.is_first_discovery ? FIRST : 0) | (card.is_demo ? DEMO : 0),
        tables.ref(folder),
        name,
        tables.group(TEXT_FIELDS.map((field) => tables.ref(card[field] ?? null))),
        tables.group(OWNER_FIELDS.map((field) => tables.ref(card[field] ?? null))),
      ];
      const cost = utf8Length(JSON.stringify(row)) + 1 + (kept === 0 ? PAGE_COST : 0);
      if (used + cost + tables.used > room) {
        tables.undo(before);
        if (kept > 0) {
          n.push(kept);
          x.push(packCursor(lastOf(page, kept)));
        }
        return done(false);
      }
      used += cost;
      rows.push(row);
      kept += 1;
    }
    n.push(kept);
    x.push(packCursor(page.next));
  }
  return done(true);
}

function lastOf(page: CardPage, kept: number): CollectionCursor {
  const card = page.cards[kept - 1];
  return { created_at: card.created_at, id: card.id };
}

class ShapeError extends Error {}

function fail(what: string): never {
  throw new ShapeError(`kept collection unreadable: ${what}`);
}

function text(stored: StoredPages, at: unknown): string | null {
  if (at === 0) return null;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 1 || at > stored.s.length) fail('table reference');
  return stored.s[at - 1];
}

function group(stored: StoredPages, at: unknown, size: number): number[] {
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 1 || at > stored.g.length) fail('group reference');
  const refs = stored.g[at - 1];
  if (!Array.isArray(refs) || refs.length !== size) fail('group');
  return refs;
}

function unpackedTime(value: unknown): string {
  const time = typeof value === 'string' ? unpackTime(value) : null;
  return time ?? fail('time');
}

function unpackedId(value: unknown): string {
  const id = typeof value === 'string' ? unpackId(value) : null;
  return id ?? fail('id');
}

// A cursor goes into the next read's filter: only the backend's own forms are let back in.
const CURSOR_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00:00$/;
const CURSOR_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function unpackCursor(value: unknown): CollectionCursor | null {
  if (value === 0) return null;
  if (!Array.isArray(value) || value.length !== 2) fail('cursor');
  const cursor = { created_at: unpackedTime(value[0]), id: unpackedId(value[1]) };
  if (!CURSOR_TIME.test(cursor.created_at) || !CURSOR_ID.test(cursor.id)) fail('cursor form');
  return cursor;
}

function unpackCard(stored: StoredPages, row: unknown): SpeciesCard {
  if (!Array.isArray(row) || row.length !== 8) fail('row');
  const [id, created, taken, flags, folder, name, texts, owner] = row as unknown[];
  if (typeof flags !== 'number' || typeof name !== 'string') fail('row values');
  const textRefs = group(stored, texts, TEXT_FIELDS.length);
  const ownerRefs = group(stored, owner, OWNER_FIELDS.length);
  const values = Object.fromEntries([
    ...TEXT_FIELDS.map((field, i) => [field, text(stored, textRefs[i])]),
    ...OWNER_FIELDS.map((field, i) => [field, text(stored, ownerRefs[i])]),
  ]) as Record<GroupField, string | null>;
  const { species_name, category, rarity, anon_user_id, additional_fact_1, additional_fact_2 } = values;
  if (species_name === null || category === null || rarity === null || anon_user_id === null) fail('required text');
  return {
    ...values,
    species_name,
    category,
    rarity,
    anon_user_id,
    additional_fact_1: additional_fact_1 ?? '',
    additional_fact_2: additional_fact_2 ?? '',
    id: unpackedId(id),
    created_at: unpackedTime(created),
    taken_at: taken === 0 ? null : unpackedTime(taken),
    is_shiny: (flags & SHINY) !== 0,
    is_first_discovery: (flags & FIRST) !== 0,
    is_demo: (flags & DEMO) !== 0,
    image_url: joinPhoto(text(stored, folder) ?? '', name),
  };
}

/** The pages back from their short form; throws on anything that is not that form. */
export function unpackPages(value: unknown): CardPages {
  const stored = value as StoredPages;
  if (!stored || ![stored.s, stored.g, stored.r, stored.n, stored.x].every(Array.isArray)) fail('frame');
  if (stored.n.length === 0 || stored.n.length !== stored.x.length || stored.s.some((s) => typeof s !== 'string')) fail('frame');
  const pages: CardPage[] = [];
  const pageParams: (CollectionCursor | null)[] = [];
  let at = 0;
  for (const [p, count] of stored.n.entries()) {
    if (!Number.isInteger(count) || count < 0 || at + count > stored.r.length) fail('page size');
    const cards = stored.r.slice(at, at + count).map((row) => unpackCard(stored, row));
    at += count;
    pageParams.push(p === 0 ? null : pages[p - 1].next);
    pages.push({ cards, next: unpackCursor(stored.x[p]) });
  }
  if (at !== stored.r.length) fail('rows left over');
  return { pages, pageParams };
}
