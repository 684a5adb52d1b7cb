/** Builds SQL from parsed requests: names checked against the catalog and quoted, values bound. */
import type { Catalog, ForeignKey, FunctionInfo, TableInfo } from './catalog';
import { RestError, parseError } from './errors';
import type { Filter, OrderTerm, SelectItem } from './parse';

export interface BuiltQuery {
  text: string;
  params: unknown[];
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function tableOf(catalog: Catalog, name: string): TableInfo {
  const t = catalog.tables.get(name);
  if (!t) {
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return t;
}

function columnOf(t: TableInfo, name: string) {
  const c = t.byName.get(name);
  if (!c) throw new RestError(400, '42703', `column ${t.name}.${name} does not exist`);
  return c;
}

interface Relationship {
  fk: ForeignKey;
  /** many-to-one: the parent holds the key columns, so the embed is one object or null. */
  toOne: boolean;
}

export function findRelationship(catalog: Catalog, parent: string, target: string, hint?: string): Relationship {
  const candidates: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.table === parent && fk.refTable === target) candidates.push({ fk, toOne: true });
    // A table that refers to itself embeds its parent row; the reverse direction is not offered.
    if (fk.refTable === parent && fk.table === target && fk.table !== parent) candidates.push({ fk, toOne: false });
  }
  const matching = hint
    ? candidates.filter((r) => r.fk.name === hint || (r.fk.columns.length === 1 && r.fk.columns[0] === hint))
    : candidates;
  if (matching.length === 1) return matching[0];
  if (matching.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
      hint ? `Searched for a foreign key relationship between '${parent}' and '${target}' using the hint '${hint}' in the schema 'public', but no matches were found.` : null,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
    matching.map((r) => r.fk.name).join(', '),
    `Try changing '${target}' to one of: ${matching.map((r) => `${target}!${r.fk.name}`).join(', ')}`,
  );
}

class Builder {
  private aliasNo = 0;
  constructor(
    readonly catalog: Catalog,
    readonly params: Params,
  ) {}

  nextAlias(): string {
    return `_t${this.aliasNo++}`;
  }

  /** The select list of `table` (aliased `alias`) as SQL expressions. */
  selectList(table: TableInfo, alias: string, items: SelectItem[]): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const c of table.columns) out.push(`${alias}.${quoteIdent(c.name)}`);
      } else if (item.kind === 'column') {
        columnOf(table, item.name);
        out.push(`${alias}.${quoteIdent(item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
      } else {
        out.push(`${this.embed(table, alias, item).expr} as ${quoteIdent(item.alias ?? item.table)}`);
      }
    }
    if (out.length === 0) throw parseError('Empty select');
    return out;
  }

  embed(parent: TableInfo, parentAlias: string, item: Extract<SelectItem, { kind: 'embed' }>): { expr: string; exists: string } {
    const target = tableOf(this.catalog, item.table);
    const rel = findRelationship(this.catalog, parent.name, target.name, item.hint);
    const a = this.nextAlias();
    const join = rel.fk.columns
      .map((col, i) =>
        rel.toOne
          ? `${a}.${quoteIdent(rel.fk.refColumns[i])} = ${parentAlias}.${quoteIdent(col)}`
          : `${a}.${quoteIdent(col)} = ${parentAlias}.${quoteIdent(rel.fk.refColumns[i])}`,
      )
      .join(' and ');
    const list = this.selectList(target, a, item.select).join(', ');
    const from = `from public.${quoteIdent(target.name)} ${a} where ${join}`;
    const expr = rel.toOne
      ? `(select row_to_json(_e) from (select ${list} ${from} limit 1) _e)`
      : `coalesce((select json_agg(_e) from (select ${list} ${from}) _e), '[]'::json)`;
    return { expr, exists: `exists (select 1 ${from})` };
  }

  /** Inner embeds keep only parent rows that have a related row. */
  innerConditions(table: TableInfo, alias: string, items: SelectItem[]): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'embed' && item.inner) out.push(this.embed(table, alias, item).exists);
    }
    return out;
  }

  filter(table: TableInfo, alias: string, f: Filter): string {
    if (f.kind === 'logic') {
      const joined = f.items.map((i) => this.filter(table, alias, i)).join(f.op === 'and' ? ' and ' : ' or ');
      return f.negate ? `not (${joined})` : `(${joined})`;
    }
    const col = columnOf(table, f.column);
    const ref = `${alias}.${quoteIdent(col.name)}`;
    let sql: string;
    switch (f.op) {
      case 'eq':
      case 'neq':
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        const op = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
        sql = `${ref} ${op} ${this.params.add(f.value)}`;
        break;
      }
      case 'like':
      case 'ilike':
        sql = `${ref}::text ${f.op} ${this.params.add(String(f.value).replace(/\*/g, '%'))}`;
        break;
      case 'match':
      case 'imatch':
        sql = `${ref}::text ${f.op === 'match' ? '~' : '~*'} ${this.params.add(f.value)}`;
        break;
      case 'is': {
        const v = String(f.value).toLowerCase();
        sql = `${ref} ${v === 'not_null' ? 'is not null' : `is ${v}`}`;
        break;
      }
      case 'in': {
        const values = f.value as string[];
        if (col.isArray) throw parseError(`in is not supported on the array column ${col.name}`);
        sql = values.length === 0 ? 'false' : `${ref} in (${values.map((v) => this.params.add(v)).join(', ')})`;
        break;
      }
    }
    return f.negate ? `not (${sql})` : sql;
  }

  where(table: TableInfo, alias: string, filters: Filter[], extra: string[] = []): string {
    const parts = [...filters.map((f) => this.filter(table, alias, f)), ...extra];
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  orderBy(table: TableInfo, alias: string, order: OrderTerm[]): string {
    if (order.length === 0) return '';
    const terms = order.map((o) => {
      columnOf(table, o.column);
      return `${alias}.${quoteIdent(o.column)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
    });
    return ` order by ${terms.join(', ')}`;
  }
}

export interface ReadOptions {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  count: boolean;
  head: boolean;
}

/**
 * One row: `body` (JSON array text, absent for head), `n` rows returned, `total` when counting.
 */
export function buildRead(catalog: Catalog, tableName: string, o: ReadOptions): BuiltQuery {
  const table = tableOf(catalog, tableName);
  const p = new Params();
  const b = new Builder(catalog, p);
  const a = b.nextAlias();
  const list = b.selectList(table, a, o.select);
  const where = b.where(table, a, o.filters, b.innerConditions(table, a, o.select));
  const from = `from public.${quoteIdent(table.name)} ${a}${where}`;
  const total = o.count ? `(select count(*) ${from})::bigint::text as total` : 'null::text as total';
  // Without a count, a HEAD still runs the filters so a bad value is reported as for GET.
  if (o.head) return { text: o.count ? `select ${total}` : `select ${total}, exists (select 1 ${from}) as found`, params: p.values };
  const limit = o.limit !== undefined ? ` limit ${p.add(o.limit)}` : '';
  const offset = o.offset !== undefined ? ` offset ${p.add(o.offset)}` : '';
  const inner = `select ${list.join(', ')} ${from}${b.orderBy(table, a, o.order)}${limit}${offset}`;
  return {
    text: `select coalesce(json_agg(_r), '[]'::json)::text as body, count(_r)::int as n, ${total} from (${inner}) _r`,
    params: p.values,
  };
}

/** Wraps a data-changing statement with RETURNING so the reply carries the changed rows. */
function withReturning(b: Builder, table: TableInfo, statement: string, select: SelectItem[], returning = '*'): string {
  const a = b.nextAlias();
  const list = b.selectList(table, a, select);
  return `with _changed as (${statement} returning ${returning}) select coalesce(json_agg(_r), '[]'::json)::text as body, count(_r)::int as n, null::text as total from (select ${list.join(', ')} from _changed ${a}) _r`;
}

export interface WriteOptions {
  select: SelectItem[];
  returnRows: boolean;
}

export interface InsertOptions extends WriteOptions {
  rows: Record<string, unknown>[];
  columns?: string[];
  missingDefault: boolean;
  onConflict?: { columns: string[]; action: 'ignore' | 'merge' };
}

/** One statement per group of rows with the same keys when missing keys take the column default. */
export function buildInsert(catalog: Catalog, tableName: string, o: InsertOptions): BuiltQuery[] {
  const table = tableOf(catalog, tableName);
  const groups = new Map<string, { cols: string[]; rows: Record<string, unknown>[] }>();
  if (o.missingDefault) {
    for (const row of o.rows) {
      const cols = (o.columns ?? Object.keys(row)).filter((c) => c in row);
      const key = JSON.stringify(cols);
      const g = groups.get(key) ?? { cols, rows: [] };
      g.rows.push(row);
      groups.set(key, g);
    }
  } else {
    const cols = o.columns ?? [...new Set(o.rows.flatMap((r) => Object.keys(r)))];
    groups.set('', { cols, rows: o.rows });
  }
  return [...groups.values()].map(({ cols, rows }) => {
    for (const c of cols) {
      if (!table.byName.has(c)) throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }
    const p = new Params();
    const b = new Builder(catalog, p);
    const target = `public.${quoteIdent(table.name)}`;
    const colList = cols.map(quoteIdent).join(', ');
    const source = `select ${colList} from json_populate_recordset(null::${target}, ${p.add(JSON.stringify(rows))}::json)`;
    let statement = cols.length
      ? `insert into ${target} (${colList}) ${source}`
      : `insert into ${target} select from json_populate_recordset(null::${target}, ${p.add(JSON.stringify(rows))}::json)`;
    if (o.onConflict) {
      const conflict = o.onConflict.columns.length ? o.onConflict.columns : table.primaryKey;
      if (conflict.length === 0) throw parseError(`Table ${table.name} has no primary key to resolve conflicts on; give on_conflict`);
      conflict.forEach((c) => columnOf(table, c));
      const updates = cols.filter((c) => !conflict.includes(c));
      statement +=
        o.onConflict.action === 'ignore' || updates.length === 0
          ? ` on conflict (${conflict.map(quoteIdent).join(', ')}) do nothing`
          : ` on conflict (${conflict.map(quoteIdent).join(', ')}) do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
    const text = o.returnRows ? withReturning(b, table, statement, o.select) : statement;
    return { text, params: p.values };
  });
}

export interface UpdateOptions extends WriteOptions {
  values: Record<string, unknown>;
  filters: Filter[];
}

export function buildUpdate(catalog: Catalog, tableName: string, o: UpdateOptions): BuiltQuery {
  const table = tableOf(catalog, tableName);
  if (o.filters.length === 0) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause', null, 'Add a filter to the request.');
  const cols = Object.keys(o.values);
  for (const c of cols) {
    if (!table.byName.has(c)) throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
  }
  const p = new Params();
  const b = new Builder(catalog, p);
  const a = b.nextAlias();
  const target = `public.${quoteIdent(table.name)}`;
  const where = b.where(table, a, o.filters);
  const statement = cols.length
    ? `update ${target} ${a} set ${cols.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ')} from json_populate_record(null::${target}, ${p.add(JSON.stringify(o.values))}::json) _v${where}`
    : // Nothing to set: the reply lists the matching rows, changing none.
      `update ${target} ${a} set ${quoteIdent(table.columns[0].name)} = ${a}.${quoteIdent(table.columns[0].name)}${where} and false`;
  const text = o.returnRows ? withReturning(b, table, statement, o.select, `${a}.*`) : statement;
  return { text, params: p.values };
}

export interface DeleteOptions extends WriteOptions {
  filters: Filter[];
}

export function buildDelete(catalog: Catalog, tableName: string, o: DeleteOptions): BuiltQuery {
  const table = tableOf(catalog, tableName);
  if (o.filters.length === 0) throw new RestError(400, '21000', 'DELETE requires a WHERE clause', null, 'Add a filter to the request.');
  const p = new Params();
  const b = new Builder(catalog, p);
  const a = b.nextAlias();
  const statement = `delete from public.${quoteIdent(table.name)} ${a}${b.where(table, a, o.filters)}`;
  const text = o.returnRows ? withReturning(b, table, statement, o.select, `${a}.*`) : statement;
  return { text, params: p.values };
}

/** Picks the overload whose argument names fit the given ones. */
export function resolveFunction(catalog: Catalog, name: string, argNames: string[]): FunctionInfo {
  const overloads = (catalog.functions.get(name) ?? []).filter((f) => f.allNamed);
  const fits = overloads.filter(
    (f) => argNames.every((n) => f.args.some((a) => a.name === n)) && f.args.every((a) => a.hasDefault || argNames.includes(a.name)),
  );
  if (fits.length === 1) return fits[0];
  const signature = `public.${name}(${[...argNames].sort().join(', ')})`;
  if (fits.length === 0) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${signature} in the schema cache`,
      `Searched for the function ${signature} with parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  const exact = fits.filter((f) => f.args.length === argNames.length);
  if (exact.length === 1) return exact[0];
  throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`);
}

/** One row: `body` is the JSON result text (null for void functions). */
export function buildRpc(catalog: Catalog, name: string, args: Record<string, unknown>): BuiltQuery & { fn: FunctionInfo } {
  const argNames = Object.keys(args);
  const fn = resolveFunction(catalog, name, argNames);
  const p = new Params();
  const used = fn.args.filter((a) => argNames.includes(a.name));
  const call = `public.${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
  const argSource = used.length
    ? ` from json_to_record(${p.add(JSON.stringify(args))}::json) as _a(${used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`
    : '';
  const lateral = used.length ? ', lateral' : ' from';
  let text: string;
  if (fn.returnsSet) {
    text =
      fn.returnKind === 'c' || fn.returnType === 'record'
        ? `select coalesce(json_agg(_r), '[]'::json)::text as body${argSource}${lateral} ${call} _r`
        : `select coalesce(json_agg(_r.v), '[]'::json)::text as body${argSource}${lateral} ${call} as _r(v)`;
  } else if (fn.returnType === 'void') {
    text = `select null::text as body from (select ${call}${argSource}) _v`;
  } else if (fn.returnKind === 'c') {
    text = `select row_to_json(_r)::text as body${argSource}${lateral} ${call} _r`;
  } else {
    text = `select to_json(${call})::text as body${argSource}`;
  }
  return { text, params: p.values, fn };
}
