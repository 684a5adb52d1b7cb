/*
 * Reads the shape of a database's public schema from PostgreSQL's system catalogs, as input for
 * rendering TypeScript types. One query builds the whole result as a single JSON document, and
 * `readTypeCatalog` returns it without checking it. The JSON keys in the query must therefore
 * match the field names of the interfaces here, and both have to change together. Lists are
 * explicitly ordered and empty ones come back as `[]`, so an unchanged schema gives the same
 * catalog again, which the `--check` comparison of the generated file relies on.
 */
import type { Queryable } from '../types';

/**
 * `nullable` describes reading and `optional` inserting: a not-null identity column is not
 * nullable but optional, and every nullable table column is optional too.
 */
export interface TypeColumn {
  name: string;
  /** pg_type name; for arrays the element type's name. */
  type: string;
  /**
   * A `text[]` column has type `text` and `isArray` true.
   */
  isArray: boolean;
  /**
   * True for every column of a view, as PostgreSQL records no not-null constraint on those.
   */
  nullable: boolean;
  /** Insert may leave it out: a default, an identity or a generated value. */
  optional: boolean;
}

export interface TypeRelation {
  name: string;
  /**
   * Materialized views count as `view`, partitioned tables as `table`.
   */
  kind: 'table' | 'view';
  /**
   * In the table's own column order, without dropped columns.
   */
  columns: TypeColumn[];
}

/**
 * Only links with both tables in the public schema are listed.
 */
export interface TypeForeignKey {
  name: string;
  table: string;
  /**
   * Pairs with `refColumns` by position: `columns[0]` references `refColumns[0]`, in the order of
   * the constraint's key.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** The referencing columns are also unique (a one-to-one link). */
  oneToOne: boolean;
}

/**
 * An argument the caller passes: IN, INOUT or VARIADIC. An INOUT argument is also among the
 * function's `columns`.
 */
export interface TypeFunctionArg {
  name: string;
  type: string;
  isArray: boolean;
  /**
   * PostgreSQL allows defaults only at the end of the input arguments, so their number is enough
   * to tell: with 3 inputs and 1 default, only positions above 3 - 1 = 2 have one, which is the
   * third.
   */
  hasDefault: boolean;
}

/**
 * Trigger functions, procedures and aggregates are left out. Overloads are separate entries with
 * the same name, so the name alone is no unique key.
 */
export interface TypeFunction {
  name: string;
  args: TypeFunctionArg[];
  /** The columns of a function that returns rows of its own (OUT or TABLE arguments). */
  columns: { name: string; type: string; isArray: boolean }[];
  /**
   * The element type's name for an array. It is `record` for a function with several OUT or TABLE
   * columns, whose shape is then in `columns`.
   */
  returnType: string;
  returnsArray: boolean;
  /**
   * Independent of `returnsArray`: `setof text` sets only this one, `text[]` only the other.
   */
  returnsSet: boolean;
  /** The public table or view whose rows it returns, if any. */
  returnRelation: string | null;
  /** The planner's row estimate (ROWS); 1 on a function of a row makes it a to-one embed. */
  rows: number;
}

export interface TypeEnum {
  name: string;
  /**
   * In the enum's own sort order, which need not be alphabetical.
   */
  labels: string[];
}

export interface TypeCatalog {
  relations: TypeRelation[];
  foreignKeys: TypeForeignKey[];
  functions: TypeFunction[];
  enums: TypeEnum[];
}

// The public schema as the API exposes it: tables, views, foreign keys, callable functions, enums.
const SQL = `
select json_build_object(
  'relations', (
    select coalesce(json_agg(json_build_object(
      'name', c.relname,
      'kind', case when c.relkind in ('v', 'm') then 'view' else 'table' end,
      'columns', (
        select coalesce(json_agg(json_build_object(
          'name', a.attname,
          'type', case when t.typcategory = 'A' then et.typname else t.typname end,
          'isArray', t.typcategory = 'A',
          'nullable', not a.attnotnull or c.relkind in ('v', 'm'),
          'optional', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '' or not a.attnotnull
        ) order by a.attnum), '[]')
        from pg_attribute a
        join pg_type t on t.oid = a.atttypid
        left join pg_type et on et.oid = t.typelem
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)
    ) order by c.relname), '[]')
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm')),
  'foreignKeys', (
    select coalesce(json_agg(json_build_object(
      'name', k.conname,
      'table', c.relname,
      'columns', (select json_agg(a.attname order by x.i) from unnest(k.conkey) with ordinality x(n, i)
                  join pg_attribute a on a.attrelid = k.conrelid and a.attnum = x.n),
      'refTable', rc.relname,
      'refColumns', (select json_agg(a.attname order by x.i) from unnest(k.confkey) with ordinality x(n, i)
                     join pg_attribute a on a.attrelid = k.confrelid and a.attnum = x.n),
      'oneToOne', exists (select 1 from pg_constraint u where u.conrelid = k.conrelid and u.contype in ('p', 'u')
                          and u.conkey::int[] <@ k.conkey::int[] and k.conkey::int[] <@ u.conkey::int[])
    ) order by c.relname, k.conname), '[]')
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_class rc on rc.oid = k.confrelid
    join pg_namespace n on n.oid = c.relnamespace
    join pg_namespace rn on rn.oid = rc.relnamespace
    where k.contype = 'f' and n.nspname = 'public' and rn.nspname = 'public'),
  'functions', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'args', (
        select coalesce(json_agg(json_build_object(
          'name', a.name, 'type', a.type, 'isArray', a.is_array,
          'hasDefault', a.n > p.pronargs - p.pronargdefaults
        ) order by a.n), '[]')
        from (
          select x.name, x.type, x.is_array, row_number() over (order by x.i) as n
          from (
            select p.proargnames[t.i] as name, t.i,
              case when ty.typcategory = 'A' then et.typname else ty.typname end as type,
              ty.typcategory = 'A' as is_array,
              coalesce(p.proargmodes[t.i], 'i') as mode
            from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality t(oid, i)
            join pg_type ty on ty.oid = t.oid
            left join pg_type et on et.oid = ty.typelem
          ) x
          where x.mode in ('i', 'b', 'v')
        ) a),
      'columns', (
        select coalesce(json_agg(json_build_object(
          'name', p.proargnames[t.i],
          'type', case when ty.typcategory = 'A' then et.typname else ty.typname end,
          'isArray', ty.typcategory = 'A'
        ) order by t.i), '[]')
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality t(oid, i)
        join pg_type ty on ty.oid = t.oid
        left join pg_type et on et.oid = ty.typelem
        where coalesce(p.proargmodes[t.i], 'i') in ('o', 'b', 't')),
      'returnType', case when rt.typcategory = 'A' then ret.typname else rt.typname end,
      'returnsArray', rt.typcategory = 'A',
      'returnsSet', p.proretset,
      'returnRelation', (
        select c.relname from pg_class c
        where c.reltype = p.prorettype and c.relnamespace = n.oid and c.relkind in ('r', 'v', 'p', 'm')),
      'rows', p.prorows
    ) order by p.proname, p.oid), '[]')
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    left join pg_type ret on ret.oid = rt.typelem
    where n.nspname = 'public' and p.prokind = 'f' and rt.typname <> 'trigger'),
  'enums', (
    select coalesce(json_agg(json_build_object(
      'name', t.typname,
      'labels', (select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid)
    ) order by t.typname), '[]')
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    where n.nspname = 'public' and t.typtype = 'e')
) as catalog`;

/**
 * Works on a connection or inside a transaction. The query selects one object without a FROM, so
 * there is exactly one row even for an empty schema.
 */
export async function readTypeCatalog(db: Queryable): Promise<TypeCatalog> {
  const { rows } = await db.query<{ catalog: TypeCatalog | string }>(SQL);
  const value = rows[0].catalog;
  // Accepts the JSON column both as text and already parsed, so it does not depend on how the
  // driver behind `db` returns it.
  return typeof value === 'string' ? (JSON.parse(value) as TypeCatalog) : value;
}
