/**
 * Planner: resolves a parsed request against the catalog (tables, columns, relationships,
 * functions) into a tree the SQL builder renders without looking anything up. Every name that
 * reaches SQL is checked here.
 */
import type { Catalog, ColumnInfo, ForeignKey, FunctionInfo, TableInfo } from './catalog';
import { RestError, notSupported, parseError } from './errors';
import { fieldLabel, type AggregateFunction, type EmbedModifiers, type Field, type Filter, type OrderTerm, type SelectItem } from './parse';

export function tableOf(catalog: Catalog, name: string): TableInfo {
  const t = catalog.tables.get(name);
  if (!t) throw new RestError(404, 'PGRST205', `Could not find the table '${catalog.schema}.${name}' in the schema cache`);
  return t;
}

export function columnOf(t: TableInfo, name: string): ColumnInfo {
  const c = t.byName.get(name);
  if (!c) throw new RestError(400, '42703', `column ${t.name}.${name} does not exist`);
  return c;
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  /** The key between parent and target (for many-to-many: between junction and parent). */
  fk: ForeignKey;
  /** true: the parent holds the key columns. */
  parentHoldsKey: boolean;
  junction?: { table: string; toParent: ForeignKey; toTarget: ForeignKey };
  target: string;
  /** A function of the parent row giving the target rows (its key has no columns). */
  computed?: { fn: string; parentColumns: string[]; parentTable: string };
}

const toOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';
export { toOne };

function isUniqueOn(t: TableInfo | undefined, cols: string[]): boolean {
  return !!t && t.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
}

/**
 * The relationships an embed named `resource` can mean from `parent`: a table or view of that
 * name (either direction, or through a junction table), or a foreign-key column or constraint
 * name of the parent (many-to-one).
 */
function candidates(catalog: Catalog, parent: string, resource: string): Relationship[] {
  // A function of the parent's row named like the embed defines the relationship itself.
  const computed = computedRelationship(catalog, parent, resource);
  if (computed) return [computed];
  const out: Relationship[] = [];
  const targetTable = catalog.tables.get(resource);
  if (targetTable) {
    for (const fk of catalog.foreignKeys) {
      const self = fk.table === parent && fk.refTable === parent;
      if (fk.table === parent && fk.refTable === resource && !self) {
        out.push({ cardinality: isUniqueOn(catalog.tables.get(parent), fk.columns) ? 'one-to-one' : 'many-to-one', fk, parentHoldsKey: true, target: resource });
      }
      // Named by the table itself, a self-reference means the rows that point here (children);
      // as hosted, only a one-to-many one (a one-to-one self-reference needs a function).
      if (fk.refTable === parent && fk.table === resource) {
        const cardinality = isUniqueOn(targetTable, fk.columns) ? 'one-to-one' : 'one-to-many';
        if (!(self && cardinality === 'one-to-one')) out.push({ cardinality, fk, parentHoldsKey: false, target: resource });
      }
    }
    // Many-to-many: a junction whose primary key holds both keys.
    for (const [jName, j] of catalog.tables) {
      if (jName === parent || jName === resource) continue;
      const toParent = catalog.foreignKeys.filter((fk) => fk.table === jName && fk.refTable === parent);
      const toTarget = catalog.foreignKeys.filter((fk) => fk.table === jName && fk.refTable === resource);
      for (const a of toParent) {
        for (const b of toTarget) {
          if (a === b) continue;
          if (![...a.columns, ...b.columns].every((c) => j.primaryKey.includes(c))) continue;
          out.push({ cardinality: 'many-to-many', fk: a, parentHoldsKey: false, junction: { table: jName, toParent: a, toTarget: b }, target: resource });
        }
      }
    }
  }
  // `owner_id(*)` or `items_owner_id_fkey(*)`: the row that this row's key points at.
  for (const fk of catalog.foreignKeys) {
    // Named by key column or constraint, the embed is the referenced table, not a view over it.
    if (fk.table !== parent || fk.refIsView) continue;
    const cardinality = isUniqueOn(catalog.tables.get(parent), fk.columns) ? 'one-to-one' : 'many-to-one';
    const byColumn = fk.columns.length === 1 && fk.columns[0] === resource;
    // A self-reference's parent is named by its key column only, and only many-to-one (as hosted).
    const named = fk.refTable === parent ? byColumn && cardinality === 'many-to-one' : fk.name === resource || byColumn;
    if (named) out.push({ cardinality, fk, parentHoldsKey: true, target: fk.refTable });
  }
  return out;
}

/** `fn(parent) returns setof target`: to-many, or to-one with `rows 1`; `returns target` is to-one. */
function computedRelationship(catalog: Catalog, parent: string, resource: string): Relationship | null {
  const table = catalog.tables.get(parent);
  const fn = (catalog.functions.get(resource) ?? []).find(
    (f) => f.args.length === 1 && (f.args[0].type === parent || f.args[0].type === `${catalog.schema}.${parent}`) && f.returnRelation && catalog.tables.has(f.returnRelation),
  );
  if (!table || !fn || !fn.returnRelation) return null;
  const target = fn.returnRelation;
  return {
    cardinality: !fn.returnsSet || fn.rows === 1 ? 'many-to-one' : 'one-to-many',
    fk: { name: fn.name, table: parent, columns: [], refTable: target, refColumns: [] },
    parentHoldsKey: false,
    target,
    computed: { fn: fn.name, parentColumns: table.columns.map((c) => c.name), parentTable: parent },
  };
}

function matchesHint(r: Relationship, hint: string): boolean {
  if (r.junction) return r.junction.table === hint || r.junction.toParent.name === hint || r.junction.toTarget.name === hint;
  return r.fk.name === hint || (r.fk.columns.length === 1 && r.fk.columns[0] === hint) || (r.fk.refColumns.length === 1 && r.fk.refColumns[0] === hint);
}

/** A hinted self-reference (`authors!mentor_id`): the children, named by the column that points back. */
function matchesSelfHint(r: Relationship, resource: string, hint: string): boolean {
  return resource === r.target && r.cardinality === 'one-to-many' && r.fk.columns.length === 1 && r.fk.columns[0] === hint;
}

const isSelf = (r: Relationship) => !r.junction && !r.computed && r.fk.table === r.fk.refTable;

export function findRelationship(catalog: Catalog, parent: string, resource: string, hint?: string): Relationship {
  const all = candidates(catalog, parent, resource);
  const matching = hint ? all.filter((r) => (isSelf(r) ? matchesSelfHint(r, resource, hint) : matchesHint(r, hint))) : all;
  if (matching.length === 1) return matching[0];
  if (matching.length === 0) {
    // Views carry no keys of their own; the hosted interface follows their base tables.
    if (catalog.tables.get(parent)?.isView || catalog.tables.get(resource)?.isView) {
      throw notSupported('Embedding through a view', `'${parent}' and '${resource}'`);
    }
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${resource}' in the schema cache`,
      hint ? `Searched for a foreign key relationship between '${parent}' and '${resource}' using the hint '${hint}' in the schema 'public', but no matches were found.` : null,
    );
  }
  const describe = (r: Relationship) => ({
    cardinality: r.cardinality,
    embedding: `${parent} with ${r.target}`,
    relationship: r.junction ? `${r.junction.table} using ${r.junction.toParent.name}, ${r.junction.toTarget.name}` : `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
  });
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${resource}'`,
    JSON.stringify(matching.map(describe)),
    `Try changing '${resource}' to one of the following: ${matching.map((r) => `'${resource}!${r.junction ? r.junction.table : r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** A resolved field: the column is known; the path and cast are rendered as written. */
export interface PlannedField {
  column: string;
  field: Field;
  /** A computed field: a function of the row, called with it. */
  computed?: boolean;
}

/**
 * A function taking one row of the table and returning one value is a column of that table, as
 * the hosted interface treats it (computed fields). Not part of `*`.
 */
function computedField(catalog: Catalog, table: TableInfo, name: string): ColumnInfo | null {
  const fn = (catalog.functions.get(name) ?? []).find(
    (f) => f.args.length === 1 && (f.args[0].type === table.name || f.args[0].type === `${catalog.schema}.${table.name}`) && !f.returnsSet && f.returnType !== 'void',
  );
  return fn ? { name, type: fn.returnType, isArray: fn.returnType.endsWith('[]') } : null;
}

/** The column, or the computed field, of that name. */
function resolveColumn(catalog: Catalog, table: TableInfo, name: string): { column: ColumnInfo; computed: boolean } {
  const c = table.byName.get(name);
  if (c) return { column: c, computed: false };
  const computed = computedField(catalog, table, name);
  if (computed) return { column: computed, computed: true };
  return { column: columnOf(table, name), computed: false };
}

export type PlannedItem =
  | { kind: 'column'; field: PlannedField; key: string }
  | { kind: 'aggregate'; fn: AggregateFunction; field?: PlannedField; cast?: string; key: string }
  | { kind: 'embed'; key: string; rel: Relationship; plan: EmbedPlan; inner: boolean; hidden: boolean; spread: boolean };

export type PlannedFilter =
  | (Extract<Filter, { kind: 'op' }> & { column: ColumnInfo; computed: boolean })
  /** `authors=not.is.null`: whether the row has a related row of that embed (with its own filters). */
  | { kind: 'embedNull'; embed: Extract<PlannedItem, { kind: 'embed' }>; isNull: boolean }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: PlannedFilter[] };

export interface PlannedOrder {
  field: PlannedField;
  /** Ordering by a column of this to-one embed (its row joined to each parent row). */
  embed?: Extract<PlannedItem, { kind: 'embed' }>;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface EmbedPlan {
  table: TableInfo;
  select: PlannedItem[];
  filters: PlannedFilter[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

function planField(catalog: Catalog, table: TableInfo, f: Field): PlannedField {
  const { computed } = resolveColumn(catalog, table, f.name);
  return { column: f.name, field: f, computed };
}

/** `select` is the planned list of the same level: a filter may name one of its embeds. */
export function planFilters(catalog: Catalog, table: TableInfo, filters: Filter[], select?: PlannedItem[]): PlannedFilter[] {
  return filters.map((f): PlannedFilter => {
    if (f.kind === 'logic') return { kind: 'logic', op: f.op, negate: f.negate, items: planFilters(catalog, table, f.items) };
    const embed = embedFilter(catalog, table, f, select);
    if (embed) return embed;
    const { column, computed } = resolveColumn(catalog, table, f.field.name);
    if (f.op === 'in' && column.isArray && f.field.path.length === 0) throw parseError(`in is not supported on the array column ${column.name}`);
    return { ...f, column, computed };
  });
}

/** A filter naming an embed of the select list tests only whether related rows exist. */
function embedFilter(catalog: Catalog, table: TableInfo, f: Extract<Filter, { kind: 'op' }>, select: PlannedItem[] | undefined): PlannedFilter | null {
  if (f.field.path.length || f.field.cast) return null;
  const embed = select?.find((i): i is Extract<PlannedItem, { kind: 'embed' }> => i.kind === 'embed' && i.key === f.field.name);
  if (!embed) return null;
  // A column of the same name: which one the hosted interface takes is not settled here.
  if (table.byName.has(f.field.name) || computedField(catalog, table, f.field.name)) throw notSupported('A filter whose name is both a column and an embedded resource', f.field.name);
  const word = typeof f.value === 'string' ? f.value.toLowerCase() : '';
  if (f.op !== 'is' || (word !== 'null' && word !== 'not_null')) {
    throw new RestError(400, 'PGRST120', 'An embedded resource can only be filtered using the is.null or not.is.null operators', `'${f.field.name}' is an embedded resource`);
  }
  return { kind: 'embedNull', embed, isNull: (word === 'null') !== f.negate };
}

/** `select` is the planned list of the same level: an order by an embedded column names one of its embeds. */
export function planOrder(catalog: Catalog, table: TableInfo, order: OrderTerm[], select?: PlannedItem[]): PlannedOrder[] {
  return order.map((o) => {
    if (!o.relation) return { field: planField(catalog, table, o.field), dir: o.dir, nulls: o.nulls };
    if (!select) throw notSupported('Ordering an embedded resource by a column of its own embedded resource', o.relation);
    const embed = select.find((i): i is Extract<PlannedItem, { kind: 'embed' }> => i.kind === 'embed' && i.key === o.relation);
    if (!embed) {
      throw new RestError(400, 'PGRST108', `'${o.relation}' is not an embedded resource in this request`, null, `Verify that '${o.relation}' is included in the 'select' query parameter.`);
    }
    if (!toOne(embed.rel)) {
      throw new RestError(400, 'PGRST118', `A related order on '${o.relation}' is not possible`, `'${table.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`);
    }
    return { field: planField(catalog, embed.plan.table, o.field), dir: o.dir, nulls: o.nulls, embed };
  });
}

/**
 * Plans a select list with its embeds; `embedded` holds the modifiers by embed path (left as it
 * is: a plan may be made twice). A modifier for an embed the list does not have is an error.
 */
export function planSelect(catalog: Catalog, table: TableInfo, items: SelectItem[], embedded: ReadonlyMap<string, EmbedModifiers>): PlannedItem[] {
  const left = new Map(embedded);
  const out = planItems(catalog, table, items, left, '');
  checkNoStrayModifiers(left);
  return out;
}

function planItems(catalog: Catalog, table: TableInfo, items: SelectItem[], embedded: Map<string, EmbedModifiers>, path: string): PlannedItem[] {
  const out: PlannedItem[] = [];
  const keys = new Set<string>();
  const addKey = (key: string) => {
    // The hosted interface would answer an object with the key twice; no JSON reader keeps both.
    if (keys.has(key)) throw notSupported('A select list that names the same key twice', `"${key}"`);
    keys.add(key);
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of table.columns) {
        addKey(c.name);
        out.push({ kind: 'column', field: { column: c.name, field: { name: c.name, path: [] } }, key: c.name });
      }
    } else if (item.kind === 'column') {
      const key = item.alias ?? fieldLabel(item.field);
      addKey(key);
      out.push({ kind: 'column', field: planField(catalog, table, item.field), key });
    } else if (item.kind === 'aggregate') {
      const key = item.alias ?? item.fn;
      addKey(key);
      out.push({ kind: 'aggregate', fn: item.fn, field: item.field && planField(catalog, table, item.field), cast: item.cast, key });
    } else {
      const rel = findRelationship(catalog, table.name, item.table, item.hint);
      const target = tableOf(catalog, rel.target);
      const key = item.alias ?? item.table;
      const hidden = item.select.length === 0;
      const spread = !!item.spread;
      if (spread && !toOne(rel)) throw notSupported('Spreading a to-many embedded resource', item.table);
      if (!hidden && !spread) addKey(key);
      const childPath = path ? `${path}.${key}` : key;
      const mods = embedded.get(childPath);
      embedded.delete(childPath);
      if (mods && toOne(rel) && (mods.order.length || mods.limit !== undefined || mods.offset !== undefined)) {
        throw notSupported('Order, limit or offset on a to-one embedded resource', childPath);
      }
      const childSelect = hidden ? [] : planItems(catalog, target, item.select, embedded, childPath);
      const planned: Extract<PlannedItem, { kind: 'embed' }> = {
        kind: 'embed',
        key,
        rel,
        inner: item.inner,
        hidden,
        spread,
        plan: {
          table: target,
          select: childSelect,
          filters: planFilters(catalog, target, mods?.filters ?? [], childSelect),
          order: planOrder(catalog, target, mods?.order ?? []),
          limit: mods?.limit,
          offset: mods?.offset,
        },
      };
      // Spread, they would aggregate over the parent's rows.
      if (spread && hasAggregates(planned.plan.select)) throw notSupported('Aggregates inside a spread embedded resource', childPath);
      // A spread embed's keys join the parent's row.
      if (spread) for (const child of planned.plan.select) if (child.kind !== 'embed' || !child.hidden) addKey(child.key);
      out.push(planned);
    }
  }
  if (out.length === 0 && path === '') throw parseError('Empty select');
  checkAggregates(out, path);
  return out;
}

/**
 * Aggregates group by the plain columns of their own level. Grouping by an embedded resource, or
 * aggregating across a spread one, is not served.
 */
function checkAggregates(items: PlannedItem[], path: string): void {
  if (!items.some((i) => i.kind === 'aggregate')) return;
  const where = path || 'the top level';
  for (const i of items) {
    if (i.kind !== 'embed' || i.hidden) continue;
    if (i.spread) throw notSupported('Aggregates beside a spread embedded resource', `${where}: ${i.key}`);
    throw notSupported('Aggregates grouped by an embedded resource', `${where}: ${i.key}`);
  }
}

export const hasAggregates = (items: PlannedItem[]) => items.some((i) => i.kind === 'aggregate');

/** After planning, modifiers left over name an embed that is not in the select list. */
function checkNoStrayModifiers(embedded: Map<string, EmbedModifiers>): void {
  for (const path of embedded.keys()) {
    throw new RestError(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
  }
}

/** The row type a function returns, as a table for the select list and filters; null for scalars. */
export function functionRowTable(catalog: Catalog, fn: FunctionInfo): TableInfo | null {
  if (fn.returnRelation) return catalog.tables.get(fn.returnRelation) ?? null;
  if (fn.outColumns.length && (fn.returnType === 'record' || fn.returnKind === 'p')) {
    const columns = fn.outColumns.map((c) => ({ name: c.name, type: c.type, isArray: c.type.endsWith('[]') }));
    return { name: fn.name, columns, byName: new Map(columns.map((c) => [c.name, c])), primaryKey: [], uniques: [], isView: false };
  }
  return null;
}

/**
 * Picks the overload whose parameters the given names fit, as the hosted interface does: every
 * parameter without a default named, nothing else named. Two that fit are ambiguous (PGRST203),
 * listed newest first as there.
 */
export function resolveFunction(catalog: Catalog, name: string, argNames: string[], body: 'json' | 'text' | null): { fn: FunctionInfo; whole: boolean } {
  const all = catalog.functions.get(name) ?? [];
  const fits = all.filter(
    (f) => f.allNamed && argNames.every((n) => f.args.some((a) => a.name === n)) && f.args.every((a) => a.hasDefault || argNames.includes(a.name)),
  );
  if (fits.length === 1) return { fn: fits[0], whole: false };
  if (fits.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${[...fits].reverse().map((f) => `${catalog.schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  // A single unnamed json/jsonb (or text, for a text body) parameter takes the whole body.
  if (body) {
    const types = body === 'json' ? ['json', 'jsonb'] : ['text'];
    const whole = all.filter((f) => f.args.length === 1 && !f.args[0].name && types.includes(f.args[0].type));
    if (whole.length === 1) return { fn: whole[0], whole: true };
  }
  const signature = `${catalog.schema}.${name}(${[...argNames].sort().join(', ')})`;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function ${signature} with parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}
