/**
 * Parser for the REST query language that supabase-js speaks (select lists with embeds, filters,
 * logic trees, order, limit, offset). Hand-written: there is no maintained Node library that turns
 * these requests into SQL. It only produces a tree; names are checked against the catalog and
 * values are bound when SQL is built (sql.ts). Anything it does not understand is a 400.
 */
import { parseError } from './errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'embed'; alias?: string; table: string; hint?: string; inner: boolean; select: SelectItem[] };

export const FILTER_OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'in'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type Filter =
  | { kind: 'op'; column: string; op: FilterOp; negate: boolean; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export interface OrderTerm {
  column: string;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** Query parameters that are not reserved words: filters for tables, arguments for GET procedures. */
  rest: [string, string][];
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;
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

export function parseSelect(raw: string, depth = 0): SelectItem[] {
  if (depth > MAX_DEPTH) throw parseError('Embedding is nested too deeply');
  const text = raw.trim();
  if (text === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((part) => parseSelectItem(part.trim(), depth));
}

function parseSelectItem(item: string, depth: number): SelectItem {
  if (item === '*') return { kind: 'star' };
  if (item === '') throw parseError('Empty item in select');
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
    return { kind: 'embed', alias, table, hint, inner, select: parseSelect(body, depth + 1) };
  }
  if (item.includes('::') || item.includes('->')) throw parseError(`Casts and JSON paths are not supported in select: "${item}"`);
  const { alias, rest } = splitAlias(item);
  return { kind: 'column', name: parseName(rest, 'column'), alias };
}

function splitAlias(s: string): { alias?: string; rest: string } {
  const colon = s.indexOf(':');
  if (colon < 0) return { rest: s };
  if (s[colon + 1] === ':') return { rest: s };
  return { alias: parseName(s.slice(0, colon), 'alias'), rest: s.slice(colon + 1) };
}

/** One filter value such as `not.eq.5`, `in.(a,"b,c")` or `is.null`, for the given column. */
export function parseFilterValue(column: string, raw: string): Filter {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  const dot = s.indexOf('.');
  if (dot < 0) throw parseError(`failed to parse filter (${raw})`, `"${column}=${raw}" has no operator`);
  const op = s.slice(0, dot) as FilterOp;
  if (!FILTER_OPS.includes(op)) throw parseError(`failed to parse filter (${raw})`, `unknown operator "${s.slice(0, dot)}"`);
  const value = s.slice(dot + 1);
  if (op === 'in') return { kind: 'op', column, op, negate, value: parseList(value) };
  if (op === 'is' && !['null', 'true', 'false', 'unknown', 'not_null'].includes(value.toLowerCase())) {
    throw parseError(`failed to parse filter (${raw})`, 'is takes null, true, false or unknown');
  }
  return { kind: 'op', column, op, negate, value };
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
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${raw})`, `"${part}" is not a filter`);
    const column = parseName(part.slice(0, dot), 'column');
    const f = parseFilterValue(column, part.slice(dot + 1));
    if (f.kind === 'op' && typeof f.value === 'string') f.value = unquoteValue(f.value);
    return f;
  });
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    if (term.includes('(')) throw parseError(`Ordering by embedded resources is not supported: "${term}"`);
    const parts = term.trim().split('.');
    const column = parseName(parts[0], 'column');
    const t: OrderTerm = { column, dir: 'asc' };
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

/** Parses the query string of a table or procedure request. */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const q: ParsedQuery = { select: [{ kind: 'star' }], filters: [], order: [], rest: [] };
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
      default:
        if (RESERVED.has(key)) break;
        q.rest.push([key, value]);
    }
  }
  return q;
}

/** Filters from the non-reserved parameters of a table request. */
export function filtersOf(rest: [string, string][]): Filter[] {
  return rest.map(([key, value]) => {
    if (key.includes('.')) throw parseError(`Filters and modifiers on embedded resources are not supported: "${key}"`);
    return parseFilterValue(parseName(key, 'column'), value);
  });
}

/** Tokens of the Prefer header, e.g. {return: 'representation', count: 'exact'}. */
export function parsePrefer(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const token of header.split(/[,;]/)) {
    const [k, v] = token.trim().split('=');
    if (k && v) out[k.trim().toLowerCase()] = v.trim().toLowerCase();
  }
  return out;
}
