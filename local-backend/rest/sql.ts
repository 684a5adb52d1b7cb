/**
 * SQL builder: renders planned requests. Names come from the catalog (via the planner) and are
 * quoted; every value from the request is a bound parameter.
 */
import type { Catalog, FunctionInfo, TableInfo } from './catalog';
import { RestError, notSupported, parseError } from './errors';
import type { MediaType } from './parse';
import { columnOf, hasAggregates, toOne, type EmbedPlan, type PlannedField, type PlannedFilter, type PlannedItem, type PlannedOrder } from './plan';

export interface BuiltQuery {
  text: string;
  params: unknown[];
}

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A PostgreSQL array literal with every element quoted; sent as one bound text value. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((v) => `"${v.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`).join(',')}}`;
}

/** How a request wants its rows: JSON array (maybe without nulls) or CSV. */
function bodyOf(media: MediaType, rows = '_r'): string {
  if (media.kind === 'csv') {
    // As the hosted interface: the first row's keys, then each row in the record text format.
    const header = `(select coalesce(string_agg(_k, chr(44)), ''::text) from json_object_keys((array_agg(row_to_json(${rows})))[1]) _k)`;
    return `${header} || chr(10) || coalesce(string_agg(substring(${rows}::text, 2, length(${rows}::text) - 2), chr(10)), ''::text)`;
  }
  const json = `coalesce(json_agg(${rows}), '[]'::json)`;
  return `${media.stripNulls ? `json_strip_nulls(${json})` : json}::text`;
}

const JSON_MEDIA: MediaType = { kind: 'json', stripNulls: false };

/** The schema-qualified name of a table or view. */
export const qualified = (t: TableInfo) => `${quoteIdent(t.schema ?? 'public')}.${quoteIdent(t.name)}`;

class Builder {
  private aliasNo = 0;
  /** Quoted: every table, view and function of one request lives in one schema. */
  readonly schema: string;
  constructor(
    readonly params: Params,
    schema = 'public',
  ) {
    this.schema = quoteIdent(schema);
  }

  nextAlias(): string {
    return `_t${this.aliasNo++}`;
  }

  field(alias: string, f: PlannedField): string {
    let sql = f.computed ? `${this.schema}.${quoteIdent(f.column)}(${alias})` : `${alias}.${quoteIdent(f.column)}`;
    for (const step of f.field.path) {
      const key = /^-?\d+$/.test(step.key) ? `${this.params.add(Number(step.key))}::int` : `${this.params.add(step.key)}::text`;
      sql = `(${sql} ${step.arrow} ${key})`;
    }
    if (f.field.cast) sql = `(${sql})::${f.field.cast}`;
    return sql;
  }

  selectList(alias: string, items: PlannedItem[]): string[] {
    return this.selectPairs(alias, items).map(([expr, key]) => `${expr} as ${quoteIdent(key)}`);
  }

  /** [expression, key] per output key; a spread to-one embed gives one per key of its own list. */
  selectPairs(alias: string, items: PlannedItem[]): [string, string][] {
    const out: [string, string][] = [];
    for (const item of items) {
      if (item.kind === 'column') out.push([this.field(alias, item.field), item.key]);
      else if (item.kind === 'aggregate') out.push([this.aggregate(alias, item), item.key]);
      else if (item.spread) out.push(...this.spread(alias, item));
      else if (!item.hidden) out.push([this.embed(alias, item).expr, item.key]);
    }
    return out;
  }

  private aggregate(alias: string, item: Extract<PlannedItem, { kind: 'aggregate' }>): string {
    const sql = `${item.fn}(${item.field ? this.field(alias, item.field) : '*'})`;
    return item.cast ? `(${sql})::${item.cast}` : sql;
  }

  /**
   * With aggregates, the plain columns of the same list group the rows; by position, since a JSON
   * path binds its key anew each time it is rendered.
   */
  groupBy(items: PlannedItem[]): string {
    if (!hasAggregates(items)) return '';
    const positions: number[] = [];
    let n = 0;
    for (const item of items) {
      if (item.kind === 'embed') {
        // Only hidden embeds stand beside aggregates (the planner refuses the others).
        continue;
      }
      n++;
      if (item.kind === 'column') positions.push(n);
    }
    return positions.length ? ` group by ${positions.join(', ')}` : '';
  }

  private spread(parentAlias: string, item: Extract<PlannedItem, { kind: 'embed' }>): [string, string][] {
    const a = this.nextAlias();
    const { from, where } = this.embedSource(parentAlias, a, item);
    return this.selectPairs(a, item.plan.select).map(([expr, key]) => [`(select ${expr} from ${from}${where} limit 1)`, key]);
  }

  /** FROM and WHERE of an embed's rows, joined to the parent row. */
  private embedSource(parentAlias: string, a: string, item: Extract<PlannedItem, { kind: 'embed' }>): { from: string; where: string } {
    const { rel, plan } = item;
    let from: string;
    const conds: string[] = [];
    if (rel.computed) {
      // The parent row rebuilt from its columns: the parent may be a CTE with extra columns.
      const { fn, parentColumns, parentTable } = rel.computed;
      const row = `row(${parentColumns.map((c) => `${parentAlias}.${quoteIdent(c)}`).join(', ')})::${this.schema}.${quoteIdent(parentTable)}`;
      from = `${this.schema}.${quoteIdent(fn)}(${row}) ${a}`;
    } else if (rel.junction) {
      const j = this.nextAlias();
      const { toParent, toTarget } = rel.junction;
      const onTarget = toTarget.columns.map((c, i) => `${j}.${quoteIdent(c)} = ${a}.${quoteIdent(toTarget.refColumns[i])}`).join(' and ');
      from = `${qualified(plan.table)} ${a} join ${this.schema}.${quoteIdent(rel.junction.table)} ${j} on ${onTarget}`;
      conds.push(...toParent.columns.map((c, i) => `${j}.${quoteIdent(c)} = ${parentAlias}.${quoteIdent(toParent.refColumns[i])}`));
    } else {
      from = `${qualified(plan.table)} ${a}`;
      conds.push(
        ...rel.fk.columns.map((col, i) =>
          rel.parentHoldsKey
            ? `${a}.${quoteIdent(rel.fk.refColumns[i])} = ${parentAlias}.${quoteIdent(col)}`
            : `${a}.${quoteIdent(col)} = ${parentAlias}.${quoteIdent(rel.fk.refColumns[i])}`,
        ),
      );
    }
    conds.push(...plan.filters.map((f) => this.filter(a, f)));
    conds.push(...this.innerConditions(a, plan.select));
    return { from, where: conds.length ? ` where ${conds.join(' and ')}` : '' };
  }

  /** The embed as a JSON expression. */
  embed(parentAlias: string, item: Extract<PlannedItem, { kind: 'embed' }>): { expr: string } {
    const { rel, plan } = item;
    if (item.hidden) return { expr: 'null' };
    const a = this.nextAlias();
    const { from, where } = this.embedSource(parentAlias, a, item);
    const list = this.selectList(a, plan.select);
    const columns = list.length ? list.join(', ') : 'null as _none';
    const order = this.orderBy(a, plan.order);
    const limit = plan.limit !== undefined ? ` limit ${this.params.add(plan.limit)}` : '';
    const offset = plan.offset !== undefined ? ` offset ${this.params.add(plan.offset)}` : '';
    const group = this.groupBy(plan.select);
    const expr = toOne(rel)
      ? `(select row_to_json(_e) from (select ${columns} from ${from}${where}${group} limit 1) _e)`
      : `coalesce((select json_agg(_e) from (select ${columns} from ${from}${where}${group}${order}${limit}${offset}) _e), '[]'::json)`;
    return { expr };
  }

  /** Whether the parent row has a related row; rendered apart, since a value bound but not used in the text fails the statement. */
  embedExists(parentAlias: string, item: Extract<PlannedItem, { kind: 'embed' }>): string {
    const a = this.nextAlias();
    const { from, where } = this.embedSource(parentAlias, a, item);
    return `exists (select 1 from ${from}${where})`;
  }

  innerConditions(alias: string, items: PlannedItem[]): string[] {
    const out: string[] = [];
    for (const item of items) {
      if (item.kind === 'embed' && item.inner) out.push(this.embedExists(alias, item));
    }
    return out;
  }

  filter(alias: string, f: PlannedFilter): string {
    if (f.kind === 'logic') {
      const joined = f.items.map((i) => this.filter(alias, i)).join(f.op === 'and' ? ' and ' : ' or ');
      return f.negate ? `not (${joined})` : `(${joined})`;
    }
    if (f.kind === 'embedNull') return `${f.isNull ? 'not ' : ''}${this.embedExists(alias, f.embed)}`;
    const ref = this.field(alias, { column: f.column.name, field: f.field, computed: f.computed });
    const asText = f.field.path.length && f.field.path[f.field.path.length - 1].arrow === '->>' ? ref : `${ref}::text`;
    const p = (v: unknown) => this.params.add(v);
    const cmp: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
    const star = (v: string) => v.replace(/\*/g, '%');
    let sql: string;
    if (f.quantifier) {
      const values = f.value as string[];
      const text = ['like', 'ilike', 'match', 'imatch'].includes(f.op);
      const items = f.op === 'like' || f.op === 'ilike' ? values.map(star) : values;
      sql = `${text ? asText : ref} ${cmp[f.op]} ${f.quantifier}(${p(arrayLiteral(items))})`;
    } else {
      const v = f.value as string;
      const op = f.op;
      switch (op) {
        case 'eq':
        case 'neq':
        case 'gt':
        case 'gte':
        case 'lt':
        case 'lte':
          sql = `${ref} ${cmp[op]} ${p(v)}`;
          break;
        case 'like':
        case 'ilike':
          sql = `${asText} ${op} ${p(star(v))}`;
          break;
        case 'match':
        case 'imatch':
          sql = `${asText} ${cmp[op]} ${p(v)}`;
          break;
        case 'is': {
          const word = v.toLowerCase();
          sql = `${ref} ${word === 'not_null' ? 'is not null' : `is ${word}`}`;
          break;
        }
        case 'isdistinct':
          sql = `${ref} is distinct from ${p(v)}`;
          break;
        case 'in': {
          const values = f.value as string[];
          sql = values.length === 0 ? 'false' : `${ref} in (${values.map((x) => p(x)).join(', ')})`;
          break;
        }
        case 'cs':
        case 'cd':
        case 'ov':
        case 'sl':
        case 'sr':
        case 'nxl':
        case 'nxr':
        case 'adj': {
          // nxl: does not extend to the left of (&>); nxr: not to the right of (&<).
          const sqlOp = { cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-' }[op];
          sql = `${ref} ${sqlOp} ${p(v)}`;
          break;
        }
        case 'fts':
        case 'plfts':
        case 'phfts':
        case 'wfts': {
          const fn = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }[op];
          const args = f.config ? `${p(f.config)}::regconfig, ${p(v)}::text` : `${p(v)}::text`;
          sql = `${ref} @@ ${fn}(${args})`;
          break;
        }
        default:
          return missingOperator(op);
      }
    }
    return f.negate ? `not (${sql})` : sql;
  }

  where(alias: string, filters: PlannedFilter[], extra: string[] = []): string {
    const parts = [...filters.map((f) => this.filter(alias, f)), ...extra];
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  /**
   * WHERE of an update or delete; with a window, only the rows the ordered window picks change
   * (by their row address: a limit cannot be put on the statement itself). A row address is unique
   * only within one partition, so it goes with the partition's oid.
   */
  changeWhere(alias: string, target: string, filters: PlannedFilter[], window?: ChangeWindow): string {
    if (!window) return this.where(alias, filters);
    const w = this.nextAlias();
    const offset = window.offset ? ` offset ${this.params.add(window.offset)}` : '';
    return ` where (${alias}.tableoid, ${alias}.ctid) in (select ${w}.tableoid, ${w}.ctid from ${target} ${w}${this.where(w, filters)}${this.orderBy(w, window.order)} limit ${this.params.add(window.limit)}${offset})`;
  }

  orderBy(alias: string, order: PlannedOrder[]): string {
    if (order.length === 0) return '';
    return ` order by ${order.map((o) => `${this.orderTerm(alias, o)} ${o.dir}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')}`;
  }

  private orderTerm(alias: string, o: PlannedOrder): string {
    if (!o.embed) return this.field(alias, o.field);
    // The to-one embed's row for this parent row (null when there is none).
    const a = this.nextAlias();
    const { from, where } = this.embedSource(alias, a, o.embed);
    return `(select ${this.field(a, o.field)} from ${from}${where} limit 1)`;
  }
}

export interface ReadOptions {
  plan: EmbedPlan;
  count: boolean;
  head: boolean;
  media: MediaType;
}

/** One row: `body` (absent for head), `n` rows returned, `total` when counting. */
export function buildRead(o: ReadOptions): BuiltQuery {
  const p = new Params();
  const { plan } = o;
  const b = new Builder(p, plan.table.schema);
  const a = b.nextAlias();
  const list = b.selectList(a, plan.select);
  const where = b.where(a, plan.filters, b.innerConditions(a, plan.select));
  const from = `from ${qualified(plan.table)} ${a}${where}`;
  const total = o.count ? `(select count(*) ${from})::bigint::text as total` : 'null::text as total';
  // A HEAD still plans the select list and runs the filters, so a bad value or path is reported
  // as for GET (and the list's bound values, such as JSON path keys, have their places).
  if (o.head) return { text: `select ${total}, exists (select ${list.length ? list.join(', ') : '1'} ${from}${b.groupBy(plan.select)}) as found`, params: p.values };
  const limit = plan.limit !== undefined ? ` limit ${p.add(plan.limit)}` : '';
  const offset = plan.offset !== undefined ? ` offset ${p.add(plan.offset)}` : '';
  const inner = `select ${list.length ? list.join(', ') : 'null as _none'} ${from}${b.groupBy(plan.select)}${b.orderBy(a, plan.order)}${limit}${offset}`;
  return { text: `select ${bodyOf(o.media)} as body, count(*)::int as n, ${total} from (${inner}) _r`, params: p.values };
}

/** The planner's estimate of the rows a read matches (`Prefer: count=planned`), as EXPLAIN gives it. */
export function buildPlannedCount(plan: EmbedPlan): BuiltQuery {
  const p = new Params();
  const b = new Builder(p, plan.table.schema);
  const a = b.nextAlias();
  const where = b.where(a, plan.filters, b.innerConditions(a, plan.select));
  return { text: `explain (format json) select 1 from ${qualified(plan.table)} ${a}${where}`, params: p.values };
}

/** Rows of `explain (format json)` → the top plan's row estimate. */
export function plannedRows(rows: Record<string, unknown>[]): number | null {
  const raw = rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[] | undefined;
  const n = plan?.[0]?.Plan?.['Plan Rows'];
  return typeof n === 'number' ? n : null;
}

/**
 * A merging upsert reports how many rows it inserted (`inserted`), for its status. A table tells by
 * the new row version (xmax 0: inserted); a view has no such column, so the rows whose key was
 * there before the statement (its snapshot) are counted first.
 */
function insertedCount(table: TableInfo, target: string, body: string, conflict: string[]): InsertedCount {
  if (!table.isView) return { before: '', returning: ', (xmax = 0) as "_pgrst_inserted"', count: '(select count(*) from _changed where "_pgrst_inserted")::int as inserted' };
  const key = (alias: string) => conflict.map((c) => `${alias}.${quoteIdent(c)}`).join(', ');
  return {
    before: `_existing as (select count(*)::int as c from ${target} _x where (${key('_x')}) in (select ${key('_y')} from ${body} _y)), `,
    returning: '',
    count: '((select count(*) from _changed) - (select c from _existing))::int as inserted',
  };
}

/** How an upsert tells inserted rows from merged ones: a CTE before the write, what RETURNING adds, the count. */
interface InsertedCount {
  before: string;
  returning: string;
  count: string;
}

/** Wraps a data-changing statement with RETURNING so the reply carries the changed rows. */
function withReturning(b: Builder, statement: string, select: PlannedItem[], media: MediaType, returning = '*', inserted?: InsertedCount): string {
  // The reply's row count and range would be of the groups, not of the rows written.
  if (hasAggregates(select)) throw notSupported('Aggregates over the rows of a write');
  const a = b.nextAlias();
  const list = b.selectList(a, select);
  const ret = inserted ? `${returning}${inserted.returning}` : returning;
  return `with ${inserted?.before ?? ''}_changed as (${statement} returning ${ret}) select ${bodyOf(media)} as body, count(*)::int as n, ${inserted ? `${inserted.count}, ` : ''}null::text as total from (select ${list.length ? list.join(', ') : 'null as _none'} from _changed ${a}) _r`;
}

/** Without RETURNING, the database reports how many rows changed; RETURNING would need read access. */
export interface WriteOptions {
  select: PlannedItem[];
  returnRows: boolean;
  media: MediaType;
}

export interface InsertOptions extends WriteOptions {
  rows: Record<string, unknown>[];
  columns?: string[];
  missingDefault: boolean;
  onConflict?: { columns: string[]; action: 'ignore' | 'merge' };
  /** Only body rows that pass these are written (PUT: the row the URL names). */
  sourceFilters?: PlannedFilter[];
}


function checkColumns(table: TableInfo, cols: string[]): void {
  for (const c of cols) {
    if (!table.byName.has(c)) throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
  }
}

/** One statement per group of rows with the same keys when missing keys take the column default. */
export function buildInsert(table: TableInfo, o: InsertOptions): BuiltQuery[] {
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
    checkColumns(table, cols);
    const p = new Params();
    const b = new Builder(p, table.schema);
    const target = qualified(table);
    const colList = cols.map(quoteIdent).join(', ');
    const s = b.nextAlias();
    const sourceWhere = o.sourceFilters?.length ? b.where(s, o.sourceFilters) : '';
    const body = `json_populate_recordset(null::${target}, ${p.add(JSON.stringify(rows))}::json)`;
    const source = `select ${cols.map((c) => `${s}.${quoteIdent(c)}`).join(', ')} from ${body} ${s}${sourceWhere}`;
    let statement = cols.length ? `insert into ${target} (${colList}) ${source}` : `insert into ${target} select from ${body} ${s}${sourceWhere}`;
    let inserted: InsertedCount | undefined;
    if (o.onConflict) {
      const conflict = o.onConflict.columns.length ? o.onConflict.columns : table.primaryKey;
      if (conflict.length === 0) throw parseError(`Table ${table.name} has no primary key to resolve conflicts on; give on_conflict`);
      conflict.forEach((c) => columnOf(table, c));
      // A body of only the key columns still "updates" the row, so it is returned as the hosted interface does.
      const updates = cols.filter((c) => !conflict.includes(c));
      const set = updates.length ? updates : conflict;
      if (o.onConflict.action === 'merge') inserted = insertedCount(table, target, body, conflict);
      statement +=
        o.onConflict.action === 'ignore'
          ? ` on conflict (${conflict.map(quoteIdent).join(', ')}) do nothing`
          : ` on conflict (${conflict.map(quoteIdent).join(', ')}) do update set ${set.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
    }
    let text: string;
    if (o.returnRows) text = withReturning(b, statement, o.select, o.media, '*', inserted);
    else if (inserted) text = `with ${inserted.before}_changed as (${statement} returning 1${inserted.returning}) select null::text as body, count(*)::int as n, ${inserted.count}, null::text as total from _changed`;
    else text = statement;
    return { text, params: p.values };
  });
}

/** `limit` (and `offset`) with `order` on an update or delete. */
export interface ChangeWindow {
  order: PlannedOrder[];
  limit: number;
  offset?: number;
}

export interface UpdateOptions extends WriteOptions {
  values: Record<string, unknown>;
  filters: PlannedFilter[];
  window?: ChangeWindow;
}

export function buildUpdate(table: TableInfo, o: UpdateOptions): BuiltQuery {
  if (o.filters.length === 0 && !o.window) throw new RestError(400, '21000', 'UPDATE requires a WHERE clause', null, 'Add a filter to the request.');
  const cols = Object.keys(o.values);
  checkColumns(table, cols);
  const p = new Params();
  const b = new Builder(p, table.schema);
  const a = b.nextAlias();
  const target = qualified(table);
  const where = b.changeWhere(a, target, o.filters, o.window);
  const statement = cols.length
    ? `update ${target} ${a} set ${cols.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ')} from json_populate_record(null::${target}, ${p.add(JSON.stringify(o.values))}::json) _v${where}`
    : // Nothing to set: the reply lists no rows, changing none.
      `update ${target} ${a} set ${quoteIdent(table.columns[0].name)} = ${a}.${quoteIdent(table.columns[0].name)}${where} and false`;
  const text = o.returnRows ? withReturning(b, statement, o.select, o.media, `${a}.*`) : statement;
  return { text, params: p.values };
}

export interface DeleteOptions extends WriteOptions {
  filters: PlannedFilter[];
  window?: ChangeWindow;
}

export function buildDelete(table: TableInfo, o: DeleteOptions): BuiltQuery {
  if (o.filters.length === 0 && !o.window) throw new RestError(400, '21000', 'DELETE requires a WHERE clause', null, 'Add a filter to the request.');
  const p = new Params();
  const b = new Builder(p, table.schema);
  const a = b.nextAlias();
  const target = qualified(table);
  const statement = `delete from ${target} ${a}${b.changeWhere(a, target, o.filters, o.window)}`;
  const text = o.returnRows ? withReturning(b, statement, o.select, o.media, `${a}.*`) : statement;
  return { text, params: p.values };
}

export interface RpcOptions {
  fn: FunctionInfo;
  /** Named arguments, or the whole body for a function with one unnamed parameter. */
  args: Record<string, unknown> | { whole: string };
  /** The row type as a table when the function returns rows; null for scalars. */
  rowTable: TableInfo | null;
  plan: EmbedPlan | null;
  count: boolean;
  media: MediaType;
}

/** The call with its arguments bound: `argSource` (empty, or a record of the arguments and `, lateral `) comes before it in FROM. */
function rpcCall(b: Builder, o: RpcOptions): { call: string; argSource: string } {
  const { fn } = o;
  const p = b.params;
  if ('whole' in o.args) return { call: `${b.schema}.${quoteIdent(fn.name)}(${p.add(o.args.whole)}::${fn.args[0].type})`, argSource: '' };
  const given = o.args;
  const used = fn.args.filter((x) => x.name in given);
  const call = `${b.schema}.${quoteIdent(fn.name)}(${used.map((x) => `${quoteIdent(x.name)} => _a.${quoteIdent(x.name)}`).join(', ')})`;
  const argSource = used.length ? `json_to_record(${p.add(JSON.stringify(given))}::json) as _a(${used.map((x) => `${quoteIdent(x.name)} ${x.type}`).join(', ')}), lateral ` : '';
  return { call, argSource };
}

/** The planner's estimate of the rows a set-returning call gives after its filters (`Prefer: count=planned`). */
export function buildRpcPlannedCount(catalog: Catalog, o: RpcOptions): BuiltQuery {
  const p = new Params();
  const b = new Builder(p, catalog.schema);
  const { call, argSource } = rpcCall(b, o);
  const a = b.nextAlias();
  // EXPLAIN plans the call without running it.
  const source = o.rowTable && o.plan ? `${call} ${a}${b.where(a, o.plan.filters, b.innerConditions(a, o.plan.select))}` : `${call} as ${a}(v)`;
  return { text: `explain (format json) select 1 from ${argSource}${source}`, params: p.values };
}

/** One row: `body` is the JSON (or CSV) text, null for void functions; `n` rows; `total` when counting. */
export function buildRpc(catalog: Catalog, o: RpcOptions): BuiltQuery {
  const { fn } = o;
  const p = new Params();
  const b = new Builder(p, catalog.schema);
  const { call, argSource } = rpcCall(b, o);
  if (fn.returnType === 'void') return { text: `select null::text as body, 1 as n, null::text as total from (select ${call}${argSource ? ` from ${argSource.replace(/, lateral $/, '')}` : ''}) _v`, params: p.values };

  const a = b.nextAlias();
  if (o.rowTable && o.plan) {
    // Rows: filtered once into a materialized set, so the function runs once also when counting.
    const plan = o.plan;
    const where = b.where(a, plan.filters, b.innerConditions(a, plan.select));
    const list = b.selectList(a, plan.select);
    const limit = plan.limit !== undefined ? ` limit ${p.add(plan.limit)}` : '';
    const offset = plan.offset !== undefined ? ` offset ${p.add(plan.offset)}` : '';
    const source = `with _s as materialized (select ${a}.* from ${argSource}${call} ${a}${where})`;
    const inner = `select ${list.length ? list.join(', ') : 'null as _none'} from _s ${a}${b.groupBy(plan.select)}${b.orderBy(a, plan.order)}${limit}${offset}`;
    const total = o.count ? '(select count(*) from _s)::text' : 'null::text';
    return { text: `${source} select ${bodyOf(o.media)} as body, count(*)::int as n, ${total} as total from (${inner}) _r`, params: p.values };
  }
  if (fn.returnsSet) {
    const limit = o.plan?.limit !== undefined ? ` limit ${p.add(o.plan.limit)}` : '';
    const offset = o.plan?.offset !== undefined ? ` offset ${p.add(o.plan.offset)}` : '';
    const source = `with _s as materialized (select ${a}.v from ${argSource}${call} as ${a}(v))`;
    const total = o.count ? '(select count(*) from _s)::text' : 'null::text';
    return {
      text: `${source} select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n, ${total} as total from (select v from _s${limit}${offset}) _r`,
      params: p.values,
    };
  }
  const from = argSource ? ` from ${argSource.replace(/, lateral $/, '')}` : '';
  return { text: `select to_json(${call})::text as body, 1 as n, null::text as total${from}`, params: p.values };
}

export { JSON_MEDIA };

/** The type check names an operator that the parser accepts and the switch above does not build. */
function missingOperator(op: never): never {
  throw new Error(`No SQL for the filter operator ${String(op)}`);
}
