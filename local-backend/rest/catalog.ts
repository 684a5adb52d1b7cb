import type { Queryable } from '../types';

export interface ColumnInfo {
  name: string;
  /** The type as format_type prints it; safe to splice into SQL (it comes from the catalog). */
  type: string;
  isArray: boolean;
}

export interface TableInfo {
  name: string;
  /** Absent: public. */
  schema?: string;
  columns: ColumnInfo[];
  /**
   * Holds the same ColumnInfo objects as columns, keyed by name.
   */
  byName: Map<string, ColumnInfo>;
  /**
   * In key order; stays empty for a view and for a table without a primary key.
   */
  primaryKey: string[];
  /** Column sets of unique constraints (the primary key included). */
  uniques: string[][];
  isView: boolean;
}

export interface ForeignKey {
  /** Taken over by a view (see viewKeys): true when the referenced end is the view. */
  refIsView?: boolean;
  name: string;
  table: string;
  /**
   * Pairs with refColumns by position: columns[0] references refColumns[0], and so on.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** False when some input argument has no name: such functions cannot be called with named arguments. */
  allNamed: boolean;
  returnsSet: boolean;
  returnType: string;
  /** pg_type.typtype of the result: 'b' base, 'c' composite, 'p' pseudo (void, record, trigger), ... */
  returnKind: string;
  /** The table or view whose row type the function returns, if any. */
  returnRelation: string | null;
  /** OUT / TABLE columns of a function returning records. */
  outColumns: { name: string; type: string }[];
  /** The planner's row estimate (ROWS); 1 makes a set-returning function of a row a to-one embed. */
  rows: number;
}

export interface Catalog {
  schema: string;
  tables: Map<string, TableInfo>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each entry is a list.
   */
  functions: Map<string, FunctionInfo[]>;
}

const CATALOG_SQL = `
select json_build_object(
  'columns', (
    select coalesce(json_agg(json_build_object(
      'table', c.relname, 'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
      'isArray', t.typcategory = 'A', 'isView', c.relkind in ('v', 'm')) order by c.relname, a.attnum), '[]')
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    where n.nspname = $1::text and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped),
  'constraints', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname, 'type', con.contype, 'table', c.relname, 'refTable', rc.relname,
      'columns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
      'refColumns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n))), '[]')
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class rc on rc.oid = con.confrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
    where n.nspname = $1::text and (con.contype in ('p', 'u') or (con.contype = 'f' and rn.nspname = $1::text))),
  'viewColumns', (
    select coalesce(json_agg(json_build_object('view', u.view_name, 'table', u.table_name, 'column', u.column_name)), '[]')
    from information_schema.view_column_usage u
    where u.view_schema = $1::text and u.table_schema = $1::text),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname, 'argNames', p.proargnames, 'argModes', p.proargmodes,
      'argTypes', (select json_agg(format_type(u.t, null) order by u.i)
                   from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)),
      'nDefaults', p.pronargdefaults, 'returnsSet', p.proretset, 'rows', p.prorows,
      'returnType', format_type(p.prorettype, null), 'returnKind', rt.typtype,
      'returnRelation', (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
                         where rc.oid = rt.typrelid and rn.nspname = $1::text and rc.relkind in ('r', 'v', 'm', 'p', 'f')))
      order by p.oid), '[]')
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = $1::text and p.prokind = 'f' and rt.typname <> 'trigger')
)::text as catalog`;

// Changes whenever tables, columns, keys or functions are added or dropped.
const VERSION_SQL = `select ((select count(*) from pg_class) || ':' || (select count(*) from pg_attribute)
  || ':' || (select count(*) from pg_constraint) || ':' || (select count(*) from pg_proc)
  || ':' || (select coalesce(max(oid::text::bigint), 0) from pg_class)) as v`;

interface RawCatalog {
  columns: { table: string; name: string; type: string; isArray: boolean; isView: boolean }[];
  viewColumns?: { view: string; table: string; column: string }[];
  constraints: { name: string; type: 'p' | 'u' | 'f'; table: string; refTable: string | null; columns: string[]; refColumns: string[] | null }[];
  functions: {
    name: string;
    /**
     * Null when no argument has a name; a single unnamed argument among named ones is an empty
     * string, which buildCatalog turns into null.
     */
    argNames: (string | null)[] | null;
    /**
     * Null when every argument is a plain input.
     */
    argModes: string[] | null;
    /**
     * Null for a function without arguments, as json_agg then sees no rows.
     */
    argTypes: string[] | null;
    nDefaults: number;
    returnsSet: boolean;
    returnType: string;
    returnKind: string;
    returnRelation: string | null;
    rows?: number;
  }[];
}

/**
 * Tables come into being through their column rows, so the columns must be read before the
 * constraints look their table up.
 */
export function buildCatalog(raw: RawCatalog, schema = 'public'): Catalog {
  const tables = new Map<string, TableInfo>();
  for (const c of raw.columns) {
    let t = tables.get(c.table);
    if (!t) {
      t = { name: c.table, schema, columns: [], byName: new Map(), primaryKey: [], uniques: [], isView: c.isView };
      tables.set(c.table, t);
    }
    const col = { name: c.name, type: c.type, isArray: c.isArray };
    t.columns.push(col);
    t.byName.set(c.name, col);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const con of raw.constraints) {
    if (con.type === 'p' || con.type === 'u') {
      const t = tables.get(con.table);
      if (t && con.type === 'p') t.primaryKey = con.columns;
      if (t) t.uniques.push(con.columns);
    } else if (con.refTable && con.refColumns) {
      foreignKeys.push({ name: con.name, table: con.table, columns: con.columns, refTable: con.refTable, refColumns: con.refColumns });
    }
  }
  // viewKeys finishes reading foreignKeys before push appends its result, so derived keys are not
  // themselves extended again.
  foreignKeys.push(...viewKeys(tables, foreignKeys, raw.viewColumns ?? []));
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of raw.functions) {
    const types = f.argTypes ?? [];
    const inputs: { name: string | null; type: string }[] = [];
    const outColumns: { name: string; type: string }[] = [];
    types.forEach((type, i) => {
      // Without modes everything is an input. Inputs are i, b (INOUT) and v (VARIADIC); outputs
      // are o, b and t (TABLE), so an INOUT argument lands in both lists.
      const mode = f.argModes?.[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name: f.argNames?.[i] || null, type });
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name: f.argNames?.[i] || `column${i + 1}`, type });
    });
    // Postgres allows defaults only on the last inputs. With 3 inputs and 1 default this is 2, so
    // only the input at index 2 gets hasDefault.
    const firstDefault = inputs.length - f.nDefaults;
    const info: FunctionInfo = {
      name: f.name,
      args: inputs.map((a, i) => ({ name: a.name ?? '', type: a.type, hasDefault: i >= firstDefault })),
      allNamed: inputs.every((a) => !!a.name),
      returnsSet: f.returnsSet,
      returnType: f.returnType,
      returnKind: f.returnKind,
      returnRelation: f.returnRelation,
      outColumns,
      rows: Number(f.rows ?? 0),
    };
    const list = functions.get(f.name) ?? [];
    list.push(info);
    functions.set(f.name, list);
  }
  return { schema, tables, foreignKeys, functions };
}

/**
 * Views have no keys of their own; as the hosted interface does, a view that shows a table's key
 * columns under their own names takes that table's foreign keys (either end, and both).
 */
export function viewKeys(tables: Map<string, TableInfo>, keys: ForeignKey[], usage: { view: string; table: string; column: string }[]): ForeignKey[] {
  // Both tests are needed: usage also lists columns a view merely reads, for example in a join
  // condition, while byName proves that the view has an output column of that name. A view
  // selecting id as ref fails the second test for id. All key columns must pass.
  const shows = (view: string, table: string, cols: string[]) =>
    cols.every((c) => tables.get(view)?.byName.has(c) && usage.some((u) => u.view === view && u.table === table && u.column === c));
  const viewsOf = (table: string, cols: string[]) => [...new Set(usage.filter((u) => u.table === table).map((u) => u.view))].filter((v) => shows(v, table, cols));
  const out: ForeignKey[] = [];
  for (const fk of keys) {
    const froms = [fk.table, ...viewsOf(fk.table, fk.columns)];
    const tos = [fk.refTable, ...viewsOf(fk.refTable, fk.refColumns)];
    for (const from of froms) {
      for (const to of tos) {
        // The original pair is already in keys. With one view at each end there are 2 × 2 pairs,
        // so three new keys come out: view to table, table to view and view to view.
        if (from === fk.table && to === fk.refTable) continue;
        out.push({ ...fk, table: from, refTable: to, refIsView: to !== fk.refTable });
      }
    }
  }
  return out;
}

/** One schema as the REST layer sees it, loaded once and reloaded when the schema changes. */
export class CatalogCache {
  private current: Catalog | null = null;
  private version = '';
  private loading: Promise<Catalog> | null = null;
  /** Counts invalidations: a load begun before one may have read the old schema and is not kept. */
  private generation = 0;

  constructor(
    private readonly db: Queryable,
    readonly schema = 'public',
  ) {}

  async get(): Promise<Catalog> {
    // Does not look at the version, so a caller that must see recent schema changes uses
    // refreshIfChanged.
    return this.current ?? this.reload();
  }

  /** Reloads (once for all concurrent callers) when the catalog changed since the last load. */
  async refreshIfChanged(): Promise<Catalog> {
    const v = await this.readVersion();
    if (this.current && v === this.version) return this.current;
    return this.reload();
  }

  /** Drops the cached catalog (the schema changed): requests from now on wait for a fresh one. */
  invalidate(): Promise<Catalog> {
    this.generation++;
    this.current = null;
    this.loading = null;
    return this.reload();
  }

  reload(): Promise<Catalog> {
    if (!this.loading) {
      const generation = this.generation;
      const load = (async () => {
        const version = await this.readVersion();
        const r = await this.db.query<{ catalog: string }>(CATALOG_SQL, [this.schema]);
        const catalog = buildCatalog(JSON.parse(r.rows[0].catalog) as RawCatalog, this.schema);
        if (generation === this.generation) {
          this.current = catalog;
          this.version = version;
        }
        return catalog;
      })();
      this.loading = load;
      const done = () => {
        if (this.loading === load) this.loading = null;
      };
      load.then(done, done);
    }
    return this.loading;
  }

  private async readVersion(): Promise<string> {
    const r = await this.db.query<{ v: string }>(VERSION_SQL);
    return String(r.rows[0].v);
  }
}
