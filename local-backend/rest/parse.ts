/**
 * Parser for the REST query language that supabase-js speaks (select lists with embeds, filters,
 * logic trees, order, limit, offset). Hand-written: there is no maintained Node library that turns
 * these requests into SQL. It only produces a tree; names are checked against the catalog and
 * values are bound when SQL is built (sql.ts). Anything it does not understand is a 400.
 */
import { RestError, notSupported, parseError } from './errors';

/** A column as written in select, filters and order: `data->a->>b::int`. */
export interface Field {
  name: string;
  /** JSON path steps; numeric keys index arrays. */
  path: { arrow: '->' | '->>'; key: string }[];
  cast?: string;
}

export const AGGREGATE_FUNCTIONS = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type AggregateFunction = (typeof AGGREGATE_FUNCTIONS)[number];

export type SelectItem =
  | { kind: 'star' }
  /** `amount::numeric.sum()::int`: the field (absent for `count()`) with its input cast, then the output cast. */
  | { kind: 'aggregate'; fn: AggregateFunction; field?: Field; alias?: string; cast?: string }
  | { kind: 'column'; field: Field; alias?: string }
  | { kind: 'embed'; alias?: string; table: string; hint?: string; inner: boolean; select: SelectItem[]; spread?: boolean };

export const FILTER_OPS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts', 'isdistinct',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
/** Operators that take the `(any)` / `(all)` modifier with a list value `{a,b}`. */
const QUANTIFIABLE = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts']);

export type Filter =
  | { kind: 'op'; field: Field; op: FilterOp; negate: boolean; value: string | string[]; quantifier?: 'any' | 'all'; config?: string }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderTerm {
  field: Field;
  /** `authors(name)`: a column of the to-one embedded resource of that name in the select list. */
  relation?: string;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Filters and modifiers addressed to an embedded resource (`items.qty=gt.1`, `items.order=label`). */
export interface EmbedModifiers {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** By embed path (`items`, `items.owners`): what applies inside that embed. */
  embedded: Map<string, EmbedModifiers>;
  /** Query parameters that are not reserved words: filters for tables, arguments for GET procedures. */
  rest: [string, string][];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * A cast is spliced into SQL: one word, or one of the type names PostgreSQL spells with spaces.
 * Free spaces would let `id::int or true` change the statement.
 */
const TYPE_NAME = /^(?:[A-Za-z_][A-Za-z0-9_]{0,62}|double precision|character varying|bit varying|(?:timestamp|time) with(?:out)? time zone)(\[\])?$/i;
const MAX_DEPTH = 8;
export const MAX_IN_VALUES = 1000;
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'and', 'or', 'not.and', 'not.or']);

/** A name as written in a query: bare identifier or double-quoted. */
export function parseName(raw: string, what = 'name'): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    const inner = s.slice(1, -1).replace(/""/g, '"');
    if (inner.length === 0 || inner.length > 63 || /[\u0000"]/.test(inner)) throw parseError(`Invalid ${what} "${raw}"`);
    return inner;
  }
  if (!IDENT.test(s) || s.length > 63) throw parseError(`Invalid ${what} "${raw}"`);
  return s;
}

/** Splits on a separator at depth zero, outside double quotes (backslash escapes inside quotes). */
export function splitTopLevel(s: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw parseError('Unbalanced parentheses', s);
    } else if (ch === sep && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw parseError('Unclosed double quote', s);
  if (depth !== 0) throw parseError('Unbalanced parentheses', s);
  parts.push(cur);
  return parts;
}

/** Value of a list or logic element: "quoted" values lose their quotes and backslash escapes. */
export function unquoteValue(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

/** `name`, `name->a->>0`, `name::text`, with the name bare or double-quoted. */
export function parseField(raw: string, what = 'column'): Field {
  let s = raw.trim();
  let cast: string | undefined;
  const castAt = s.lastIndexOf('::');
  if (castAt > 0 && !s.slice(castAt).includes('"')) {
    cast = s.slice(castAt + 2).trim();
    if (!TYPE_NAME.test(cast)) throw parseError(`Invalid cast "${cast}"`);
    s = s.slice(0, castAt);
  }
  const steps = s.split(/(->>|->)/);
  const name = parseName(steps[0], what);
  const path: Field['path'] = [];
  for (let i = 1; i < steps.length; i += 2) {
    const key = steps[i + 1];
    if (key === undefined || key === '') throw parseError(`Invalid JSON path in "${raw}"`);
    const k = key.startsWith('"') && key.endsWith('"') && key.length >= 2 ? key.slice(1, -1) : key;
    if (k.length > 255 || /[\u0000]/.test(k)) throw parseError(`Invalid JSON path in "${raw}"`);
    path.push({ arrow: steps[i] as '->' | '->>', key: k });
  }
  return { name, path, cast };
}

/** The output name of a field: the last JSON key, else the column. */
export function fieldLabel(f: Field): string {
  return f.path.length ? f.path[f.path.length - 1].key : f.name;
}

export function parseSelect(raw: string, depth = 0): SelectItem[] {
  if (depth > MAX_DEPTH) throw parseError('Embedding is nested too deeply');
  const text = raw.trim();
  if (text === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((part) => parseSelectItem(part.trim(), depth));
}

const AGGREGATE = /(^|\.|:)(count|sum|avg|min|max)\(\)(?:::([^:()]+))?$/;

function parseSelectItem(item: string, depth: number): SelectItem {
  if (item === '*') return { kind: 'star' };
  if (item === '') throw parseError('Empty item in select');
  const agg = AGGREGATE.exec(item);
  if (agg) return parseAggregate(item, agg);
  if (item.startsWith('...')) {
    const inner = parseSelectItem(item.slice(3), depth);
    if (inner.kind !== 'embed' || inner.alias) throw parseError(`Only an embedded resource can be spread: "${item}"`);
    return { ...inner, spread: true };
  }
  const paren = item.indexOf('(');
  if (paren >= 0) {
    if (!item.endsWith(')')) throw parseError(`Unexpected text after embedded resource in "${item}"`);
    const head = item.slice(0, paren);
    const body = item.slice(paren + 1, -1);
    const { alias, rest } = splitAlias(head);
    const [tableRaw, ...hints] = rest.split('!');
    const table = parseName(tableRaw, 'embedded resource');
    let inner = false;
    let hint: string | undefined;
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined) hint = parseName(h, 'embed hint');
      else throw parseError(`Too many hints in "${head}"`);
    }
    // An empty embed `owners()` filters (with !inner) but adds no key to the row.
    const select = body.trim() === '' ? [] : parseSelect(body, depth + 1);
    return { kind: 'embed', alias, table, hint, inner, select };
  }
  const { alias, rest } = splitAlias(item);
  return { kind: 'column', field: parseField(rest), alias };
}

function parseAggregate(item: string, m: RegExpExecArray): SelectItem {
  const fn = m[2] as AggregateFunction;
  const cast = m[3]?.trim();
  if (cast !== undefined && !TYPE_NAME.test(cast)) throw parseError(`Invalid cast "${cast}"`);
  // `c:count()`: the colon belongs to the alias.
  const { alias, rest } = splitAlias(item.slice(0, m[1] === ':' ? m.index + 1 : m.index));
  if (rest === '') {
    // Only count() stands without a column.
    if (fn !== 'count' || m[1] === '.') throw parseError(`failed to parse select (${item})`, `${fn}() needs a column, as in amount.${fn}()`);
    return { kind: 'aggregate', fn, alias, cast };
  }
  return { kind: 'aggregate', fn, field: parseField(rest), alias, cast };
}

/** Whether a select list uses aggregates anywhere (they are off unless the backend's setting is on). */
export function usesAggregates(items: SelectItem[]): boolean {
  return items.some((i) => i.kind === 'aggregate' || (i.kind === 'embed' && usesAggregates(i.select)));
}

function splitAlias(s: string): { alias?: string; rest: string } {
  // The first single colon outside quotes; `::` is a cast.
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') {
      const close = s.indexOf('"', i + 1);
      if (close < 0) break;
      i = close;
      continue;
    }
    if (s[i] === ':') {
      if (s[i + 1] === ':') return { rest: s };
      return { alias: parseName(s.slice(0, i), 'alias'), rest: s.slice(i + 1) };
    }
  }
  return { rest: s };
}

/** One filter value such as `not.eq.5`, `in.(a,"b,c")`, `fts(english).cat`, `like(any).{a*,b*}`. */
export function parseFilterValue(field: Field, raw: string): Filter {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const dot = s.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, `"${field.name}=${raw}" has no operator`);
  const opText = s.slice(0, dot);
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(opText);
  const op = m?.[1] as FilterOp | undefined;
  if (!m || !op || !FILTER_OPS.includes(op)) {
    // `or=(books.title.eq.x)`: a filter on an embedded resource inside a logic tree.
    if (opText !== 'not' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(opText) && /^(not\.)?[a-z]+(\([^()]*\))?\./.test(s.slice(dot + 1))) {
      throw notSupported('A filter on an embedded resource inside a logic tree', raw);
    }
    throw parseError(`failed to parse filter (${raw})`, `unknown operator "${opText}"`);
  }
  const value = s.slice(dot + 1);
  const modifier = m[2];
  if (modifier !== undefined) {
    if (FTS.has(op)) {
      return { kind: 'op', field, op, negate, value, config: parseName(modifier, 'text search configuration') };
    }
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      return { kind: 'op', field, op, negate, value: parseBraceList(value, raw), quantifier: modifier };
    }
    throw parseError(`failed to parse filter (${raw})`, `"${opText}" takes no modifier "${modifier}"`);
  }
  if (op === 'in') return { kind: 'op', field, op, negate, value: parseList(value) };
  if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) {
    throw parseError(`failed to parse filter (${raw})`, 'is takes null, not_null, true, false or unknown');
  }
  return { kind: 'op', field, op, negate, value };
}

/** `{a,"b,c"}` as the `(any)`/`(all)` modifiers take it. */
function parseBraceList(value: string, raw: string): string[] {
  if (!value.startsWith('{') || !value.endsWith('}')) throw parseError(`failed to parse filter (${raw})`, 'a list is written as {a,b,c}');
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  const items = splitTopLevel(inner).map((v) => unquoteValue(v));
  if (items.length > MAX_IN_VALUES) throw parseError(`A list holds at most ${MAX_IN_VALUES} values`);
  return items;
}

export function parseList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`failed to parse filter (in.${value})`, 'a list is written as (a,b,c)');
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  const items = splitTopLevel(inner).map((v) => unquoteValue(v));
  if (items.length > MAX_IN_VALUES) throw parseError(`A list holds at most ${MAX_IN_VALUES} values`);
  return items;
}

/** A logic tree such as `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): Filter {
  if (depth > MAX_DEPTH) throw parseError('Logic tree is nested too deeply');
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse logic tree (${raw})`);
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') throw parseError(`failed to parse logic tree (${raw})`, 'empty logic tree');
  const items = splitTopLevel(inner).map((part): Filter => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const { field, rest } = splitFieldAndOperator(part, raw);
    const f = parseFilterValue(field, rest);
    if (f.kind === 'op' && typeof f.value === 'string') f.value = unquoteValue(f.value);
    return f;
  });
  return { kind: 'logic', op, negate, items };
}

/** `data->>a.eq.1` → field `data->>a`, rest `eq.1`: the first dot outside quotes and after the path. */
function splitFieldAndOperator(part: string, raw: string): { field: Field; rest: string } {
  let quoted = false;
  for (let i = 0; i < part.length; i++) {
    const ch = part[i];
    if (ch === '"') quoted = !quoted;
    else if (ch === '.' && !quoted && i > 0) {
      const head = part.slice(0, i);
      if (!IDENT.test(head.split(/->>|->|::/)[0]) && !head.startsWith('"')) break;
      return { field: parseField(head), rest: part.slice(i + 1) };
    }
  }
  throw parseError(`failed to parse logic tree (${raw})`, `"${part}" is not a filter`);
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    term = term.trim();
    let relation: string | undefined;
    let parts: string[];
    const open = term.indexOf('(');
    if (open >= 0) {
      const close = term.lastIndexOf(')');
      const inner = term.slice(open + 1, close);
      const after = term.slice(close + 1);
      if (close < open || (after !== '' && !after.startsWith('.'))) throw parseError(`failed to parse order (${raw})`, `"${term}" is not a column`);
      if (inner.includes('(')) throw notSupported('Ordering by a column of a nested embedded resource', term);
      relation = parseName(term.slice(0, open), 'embedded resource');
      parts = [inner, ...(after ? after.slice(1).split('.') : [])];
    } else {
      parts = term.split('.');
    }
    const t: OrderTerm = { field: parseField(parts[0]), dir: 'asc', ...(relation ? { relation } : {}) };
    for (const p of parts.slice(1)) {
      if (p === 'asc' || p === 'desc') t.dir = p;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else throw parseError(`failed to parse order (${raw})`, `unknown modifier "${p}"`);
    }
    return t;
  });
}

function parseCount(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`failed to parse ${name} (${raw})`, `${name} is a whole number`);
  return Number(raw);
}

function parseNameList(raw: string, what: string): string[] {
  return splitTopLevel(raw).map((c) => parseName(c, what));
}

const EMBED_MODIFIERS = new Set(['order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and', 'select', 'columns', 'on_conflict']);

/** Splits `items.owners.order` into the embed path `items.owners` and the last part. */
function embedKey(key: string): { path: string; last: string } | null {
  if (!key.includes('.') || key.includes('->') || key.startsWith('not.')) return null;
  const parts = key.split('.');
  let lastStart = parts.length - 1;
  if (parts.length >= 3 && parts[parts.length - 2] === 'not') lastStart = parts.length - 2;
  const path = parts.slice(0, lastStart);
  if (path.length === 0 || !path.every((p) => IDENT.test(p))) return null;
  return { path: path.join('.'), last: parts.slice(lastStart).join('.') };
}

function modifiersOf(q: ParsedQuery, path: string): EmbedModifiers {
  let m = q.embedded.get(path);
  if (!m) {
    m = { filters: [], order: [] };
    q.embedded.set(path, m);
  }
  return m;
}

/** Parses the query string of a table or procedure request. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: [{ kind: 'star' }], filters: [], order: [], rest: [], embedded: new Map() };
  for (const [key, value] of params) {
    if (value.includes('\u0000') || key.includes('\u0000')) throw parseError('NUL characters are not allowed');
    switch (key) {
      case 'select':
        q.select = parseSelect(value);
        break;
      case 'order':
        q.order = parseOrder(value);
        break;
      case 'limit':
        q.limit = parseCount('limit', value);
        break;
      case 'offset':
        q.offset = parseCount('offset', value);
        break;
      case 'columns':
        q.columns = parseNameList(value, 'column');
        break;
      case 'on_conflict':
        q.onConflict = parseNameList(value, 'column');
        break;
      case 'and':
      case 'or':
        q.filters.push(parseLogic(key, false, value));
        break;
      case 'not.and':
      case 'not.or':
        q.filters.push(parseLogic(key.slice(4) as 'and' | 'or', true, value));
        break;
      default: {
        if (RESERVED.has(key)) break;
        const e = embedKey(key);
        if (e && EMBED_MODIFIERS.has(e.last)) {
          const m = modifiersOf(q, e.path);
          if (e.last === 'order') m.order = parseOrder(value);
          else if (e.last === 'limit') m.limit = parseCount('limit', value);
          else if (e.last === 'offset') m.offset = parseCount('offset', value);
          else if (e.last === 'or' || e.last === 'and') m.filters.push(parseLogic(e.last, false, value));
          else if (e.last === 'not.or' || e.last === 'not.and') m.filters.push(parseLogic(e.last.slice(4) as 'and' | 'or', true, value));
          else throw parseError(`"${key}" is not a modifier of an embedded resource`);
          break;
        }
        if (e) {
          modifiersOf(q, e.path).filters.push(parseFilterValue(parseField(e.last), value));
          break;
        }
        q.rest.push([key, value]);
      }
    }
  }
  return q;
}

/** Filters from the non-reserved parameters of a table request. */
export function filtersOf(rest: [string, string][]): Filter[] {
  return rest.map(([key, value]) => parseFilterValue(parseField(key), value));
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  maxAffected?: number;
  timezone?: string;
  /** Tokens the hosted interface does not know; `handling=strict` refuses them. */
  invalid: string[];
}

const PREFER_VALUES: Record<string, string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/** The Prefer header, as the hosted interface reads it: later tokens do not override earlier ones. */
export function parsePrefer(header: string | undefined): Preferences {
  const out: Preferences = { invalid: [] };
  if (!header) return out;
  const record = out as unknown as Record<string, unknown>;
  for (const token of header.split(/[,;]/)) {
    const t = token.trim();
    if (!t) continue;
    const eq = t.indexOf('=');
    const k = (eq < 0 ? t : t.slice(0, eq)).trim().toLowerCase();
    const v = (eq < 0 ? '' : t.slice(eq + 1)).trim();
    if (k === 'max-affected' && /^\d{1,18}$/.test(v)) {
      out.maxAffected ??= Number(v);
    } else if (k === 'timezone' && v) {
      out.timezone ??= v;
    } else if (k === 'params' && v.toLowerCase() === 'single-object') {
      // An old form the hosted interface accepts and ignores.
    } else if (PREFER_VALUES[k]?.includes(v.toLowerCase())) {
      record[k] ??= v.toLowerCase();
    } else {
      out.invalid.push(t);
    }
  }
  return out;
}

export interface MediaType {
  kind: 'json' | 'object' | 'csv';
  stripNulls: boolean;
}

/**
 * The first type of Accept this backend can produce (the hosted one also serves these); anything
 * else alone is 406 as there.
 */
export function parseAccept(header: string | undefined): MediaType {
  if (!header || header.trim() === '') return { kind: 'json', stripNulls: false };
  const offered: string[] = [];
  for (const part of header.split(',')) {
    const [typeRaw, ...paramsRaw] = part.split(';').map((x) => x.trim());
    const type = typeRaw.toLowerCase();
    if (!type) continue;
    offered.push(type);
    const params = new Map(paramsRaw.map((p) => p.split('=').map((x) => x.trim().toLowerCase()) as [string, string]));
    const stripNulls = params.get('nulls') === 'stripped';
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return { kind: 'json', stripNulls: false };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') return { kind: 'json', stripNulls };
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { kind: 'object', stripNulls };
    if (type === 'text/csv' || type === 'text/*') return { kind: 'csv', stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${offered.join(', ')}`);
}

/** `Range: 0-9` (items): the rows asked for; anything unreadable is ignored as the hosted interface does. */
export function parseRange(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The lower boundary must be lower than or equal to the upper boundary in the Range header.`);
  return { offset: from, limit: to - from + 1 };
}
