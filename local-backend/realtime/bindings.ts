// What a channel asks for in `config.postgres_changes` of its join, read as the hosted service
// reads it: one binding per entry, `event` (*, INSERT, UPDATE, DELETE), `schema`, an optional
// `table` and an optional `filter` such as "to_user_id=eq.<id>".

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export const CHANGE_TYPES: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'isnull' | 'notnull';
const FILTER_OPS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'isnull', 'notnull'];

export interface Filter {
  column: string;
  op: FilterOp;
  /** Text the database casts to the column's type; for `in` an array literal ("{a,b}"); null for the null tests. */
  value: string | null;
}

export interface ChangeBinding {
  /** What the join reply names the binding by; change messages list the ids they are for. */
  id: number;
  /** The entry as the client sent it, echoed in the join reply (realtime-js compares them). */
  params: Record<string, unknown>;
  events: ReadonlySet<ChangeType>;
  /** "*" for every schema. */
  schema: string;
  /** null for every table of the schema. */
  table: string | null;
  filters: Filter[];
}

export class BindingError extends Error {}

/** Splits on commas outside parentheses; "\," is a comma inside a value. */
function splitParts(text: string): string[] {
  const parts: string[] = [];
  let buf = '';
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && text[i + 1] === ',') {
      buf += ',';
      i++;
    } else if (c === ',' && depth === 0) {
      parts.push(buf);
      buf = '';
    } else {
      if (c === '(') depth++;
      if (c === ')') depth = Math.max(0, depth - 1);
      buf += c;
    }
  }
  parts.push(buf);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** "col=eq.v,other=in.(1,2),gone=is.null" → filters; a BindingError says what is wrong. */
export function parseFilter(text: string | undefined | null): Filter[] {
  if (text === undefined || text === null || text === '') return [];
  return splitParts(text).map((part) => {
    const eq = part.indexOf('=');
    if (eq < 0) throw new BindingError(`missing '=' in filter part: '${part}'`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1).trim();
    if (!column) throw new BindingError(`missing column in filter part: '${part}'`);
    if (rest === 'is.null') return { column, op: 'isnull', value: null };
    if (rest === 'not.is.null') return { column, op: 'notnull', value: null };
    const dot = rest.indexOf('.');
    if (dot < 0) throw new BindingError(`invalid filter format in '${part}', expected 'is.null', 'not.is.null' or '<op>.<value>'`);
    const op = rest.slice(0, dot);
    const value = rest.slice(dot + 1);
    if (!FILTER_OPS.includes(op) || op === 'isnull' || op === 'notnull') {
      throw new BindingError(`unsupported filter type '${op}' in '${part}'; supported: eq, neq, lt, lte, gt, gte, in, is.null, not.is.null`);
    }
    if (op === 'in') {
      const list = /^\((.*)\)$/s.exec(value);
      if (!list) throw new BindingError(`\`in\` filter value must be wrapped by parentheses in '${part}'`);
      return { column, op: 'in', value: `{${list[1]}}` };
    }
    return { column, op: op as FilterOp, value };
  });
}

/** A stable number for the binding's parameters (the hosted service hashes them too). */
export function bindingId(params: Record<string, unknown>): number {
  const text = JSON.stringify(Object.keys(params).sort().map((k) => [k, params[k]]));
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % 2 ** 27;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalText = (v: unknown, name: string): string | null => {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BindingError(`\`${name}\` must be a text`);
  return v;
};

/** The bindings of a join's `config.postgres_changes`; a BindingError says what is wrong with one. */
export function parseBindings(config: unknown): ChangeBinding[] {
  const list = isRecord(config) ? config.postgres_changes : undefined;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BindingError('`postgres_changes` must be a list');
  return list
    .filter((entry) => entry !== null && entry !== undefined)
    .map((entry) => {
      if (!isRecord(entry)) throw new BindingError('each entry of `postgres_changes` must be an object');
      const event = optionalText(entry.event, 'event')?.toUpperCase() ?? '';
      if (event !== '*' && !(CHANGE_TYPES as readonly string[]).includes(event)) {
        throw new BindingError(`unknown event '${String(entry.event)}'; expected *, INSERT, UPDATE or DELETE`);
      }
      const schema = optionalText(entry.schema, 'schema');
      if (!schema) throw new BindingError('`schema` is required');
      const table = optionalText(entry.table, 'table');
      const filterText = optionalText(entry.filter, 'filter');
      if (filterText && (!table || table === '*')) throw new BindingError('a filter needs a table');
      let filters: Filter[];
      try {
        filters = parseFilter(filterText);
      } catch (e) {
        throw new BindingError(`Error parsing \`filter\` params: ${(e as Error).message}`);
      }
      return {
        id: bindingId(entry),
        params: entry,
        events: new Set(event === '*' ? CHANGE_TYPES : [event as ChangeType]),
        schema,
        table: table && table !== '*' ? table : null,
        filters,
      };
    });
}
