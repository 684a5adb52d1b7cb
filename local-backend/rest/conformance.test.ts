// Request → expected response pairs, written from the hosted REST interface's documented
// behaviour, checked on each engine. Writes roll back (Prefer: tx=rollback) unless a case says
// otherwise, so the cases do not depend on each other.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fixtureConfig, fixtureMigrations, forEachDatabase, type StartedFor } from '../test-support/backends';
import { readConfigFile } from '../config/project-config';
import { eventually } from '../test-support/eventually';
import { createReloader, reloadOf, SchemaReloads } from './reloads';
import { CONFORMANCE_SQL } from './conformance-fixture';
import { UNSUPPORTED_CODE } from './errors';

/**
 * Holds the schema without any role settings, so the first suite meets the defaults: a select of
 * count() must end in PGRST123 and a request for an execution plan in 406. The second suite
 * applies the same SQL followed by a later-stamped features migration. Both sets of expected
 * answers therefore rest on the same fixture rows, and a changed row has to be followed through
 * CASES and AGGREGATE_CASES alike.
 */
const migrationsDir = fixtureMigrations({ '20200101000000_conformance.sql': CONFORMANCE_SQL });
// As a hosted project switches them on: in the database, on the role the REST service logs in as
// (per database here, as the test databases share one server's roles).
const featuresOn = fixtureMigrations({
  '20200101000000_conformance.sql': CONFORMANCE_SQL,
  '20200101000001_features.sql': `
    do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'authenticator') then create role authenticator nologin noinherit; end if;
    exception when duplicate_object or unique_violation then null; end $$;
    do $$ begin
      execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled to %L', current_database(), 'true');
      execute format('alter role authenticator in database %I set pgrst.db_plan_enabled to %L', current_database(), 'true');
    end $$;`,
});
/**
 * The order of the schemas matters: public comes first and so serves requests that send no profile
 * header, which is why a plain /items is a 404 while accept-profile: shop finds it. The schema
 * hidden exists in the database and is granted to anon, yet is left out here, so naming it must
 * give PGRST106. The cap of 1000 lies far above the fixture's row counts, and the reload test
 * below compares against both this number and this list.
 */
const configFile = fixtureConfig(`
[api]
schemas = ["public", "shop"]
extra_search_path = ["public", "extensions"]
max_rows = 1000
`);

/**
 * One request with its expectations. Only the status is required and compared for each case;
 * checkCases skips an expectation whose field is undefined. Leaving a field out and giving it an
 * empty value are thus different things: json: null demands the body null, as for the offset past
 * a function's single value, while no json at all leaves the body unchecked.
 */
interface Case {
  /**
   * Carried in every assertion message. A whole list of cases runs inside a single test, so this
   * text is what tells a reader which request failed.
   */
  name: string;
  method?: string;
  /**
   * The path and query below /rest/v1, handed to fetch as written. Spaces inside a value are
   * spelled %20, as in phfts(english).dragon%20in%20the%20kitchen, and a bare # would begin a
   * fragment, which is not sent to the server.
   */
  path: string;
  /**
   * Merged over the default apikey and content-type by plain object spread, so names must be in
   * lower case to replace a default. A key spelled Content-Type would stand beside content-type,
   * and fetch would join the two values into one header.
   */
  headers?: Record<string, string>;
  /**
   * A value, not a string of JSON: checkCases stringifies it. Leaving it undefined sends no body,
   * while {} sends an empty object, which is how a function without parameters is called by POST.
   * A body that is not JSON cannot be written here; the refused forms use a raw RequestInit for
   * that.
   */
  body?: unknown;
  /**
   * Sometimes the one thing that separates two cases. A merging upsert of genre 2, already
   * present, answers 200 with an empty body, and one of genre 6, which is new, answers 201 with an
   * equally empty body.
   */
  status: number;
  /** Exact JSON body, or text for CSV; `code` alone checks an error's code. */
  json?: unknown;
  /**
   * Compared with the raw body character by character, so it fixes quoting and line ends that
   * parsing would hide: the CSV case wants quotes around a title with a space and none around
   * {saga}. An empty string asserts that the reply has no body.
   */
  text?: string;
  /**
   * Besides the code, this field turns on the check that the error body has its four standard
   * keys. A case that spells out the whole error in json does not need it.
   */
  code?: string;
  /** null: the header must be absent. */
  responseHeaders?: Record<string, string | null>;
  /** A read after the request, and what it must return (to see what stayed written). */
  then?: { path: string; json: unknown };
}

/**
 * ids(1, 3) gives [{ id: 1 }, { id: 3 }]. Arrays are compared by position, so a path expecting
 * several ids needs a settled order, either from order=id in the query or from the function
 * itself, as genre_rows sorts its own result. The objects hold nothing but id, so the path must
 * select that column alone.
 */
const ids = (...n: number[]) => n.map((id) => ({ id }));
/**
 * Used as the whole headers object or spread beside others, such as range. Spreading it next to
 * another prefer key would let one value replace the other, so cases with several preferences
 * write them in one string, as in count=exact,tx=rollback.
 */
const COUNT = { prefer: 'count=exact' };
/**
 * Asks for the single row itself instead of a list around it. With books_by for author 2 the reply
 * is one bare object; for author 1, who has two books, the same header must give 406 with
 * PGRST116.
 */
const OBJECT = { accept: 'application/vnd.pgrst.object+json' };

/**
 * The cases run in order against one database. Writes expected to succeed carry tx=rollback, and
 * the others must be refused, so a new write that fits neither would shift the rows later cases
 * and the genres check in checkRefused rely on. Expected ids follow from the fixture:
 * adj.[200,300) keeps book 1, whose pages [100,200) end where the bound starts, and book 2, whose
 * [300,400) start where it ends. Book 3 with [10,20) touches neither side.
 */
const CASES: Case[] = [
  // Embedding
  { name: 'one-to-one embeds an object or null', path: '/authors?select=name,author_bios(bio)&order=id', status: 200, json: [{ name: 'Ann', author_bios: { bio: 'Writes sagas' } }, { name: 'Ben', author_bios: null }, { name: 'Cy', author_bios: null }] },
  { name: 'self-reference by table name: the children', path: '/authors?select=name,authors(name)&id=eq.1&authors.order=id', status: 200, json: [{ name: 'Ann', authors: [{ name: 'Ben' }, { name: 'Cy' }] }] },
  { name: 'self-reference by key column: the parent', path: '/authors?select=name,mentor_id(name)&id=eq.2', status: 200, json: [{ name: 'Ben', mentor_id: { name: 'Ann' } }] },
  { name: 'self-reference hinted by the column that points back: the children', path: '/authors?select=name,pupils:authors!mentor_id(name)&id=eq.1&pupils.order=id', status: 200, json: [{ name: 'Ann', pupils: [{ name: 'Ben' }, { name: 'Cy' }] }] },
  // A self-reference is not named by its constraint, nor hinted by it or by the key it points at.
  { name: 'self-reference by constraint name', path: '/authors?select=name,mentor:authors_mentor_id_fkey(name)&id=eq.3', status: 400, code: 'PGRST200' },
  { name: 'self-reference hinted by its constraint', path: '/authors?select=name,authors!authors_mentor_id_fkey(name)', status: 400, code: 'PGRST200' },
  { name: 'self-reference hinted by the key it points at', path: '/authors?select=name,authors!id(name)', status: 400, code: 'PGRST200' },
  // One-to-one self-references are reached through a function of the row only, as hosted.
  { name: 'one-to-one self-reference by table name', path: '/successions?select=id,successions(id)', status: 400, code: 'PGRST200' },
  { name: 'one-to-one self-reference by key column', path: '/successions?select=id,predecessor_id(id)', status: 400, code: 'PGRST200' },
  { name: 'many-to-many through the join table', path: '/books?select=title,genres(name)&id=eq.1&genres.order=name', status: 200, json: [{ title: 'Dune Sea', genres: [{ name: 'Fantasy' }, { name: 'Travel' }] }] },
  { name: 'empty inner embed filters without a key', path: '/books?select=title,authors!inner()&authors.name=eq.Ben', status: 200, json: [{ title: 'Short Tales' }] },
  { name: 'embed null filter: rows with a related row', path: '/authors?select=name,books(title)&books.published=is.true&books=not.is.null', status: 200, json: [{ name: 'Ann', books: [{ title: 'Dune Sea' }] }] },
  { name: 'embed null filter: rows without one (anti-join)', path: '/authors?select=name,books()&books=is.null', status: 200, json: [{ name: 'Cy' }] },
  { name: 'embed null filter on a limited embed', path: '/authors?select=name,lang:books(meta->>lang)&lang.limit=1&lang.order=id&lang=not.is.null&order=id', status: 200, json: [{ name: 'Ann', lang: [{ lang: 'en' }] }, { name: 'Ben', lang: [{ lang: 'en' }] }] },
  { name: 'an inner embed with a limit', path: '/authors?select=name,books!inner(title)&books.limit=1&books.order=id.desc&order=id', status: 200, json: [{ name: 'Ann', books: [{ title: 'Ice Halls' }] }, { name: 'Ben', books: [{ title: 'Short Tales' }] }] },
  { name: 'an embedded resource takes no other operator', path: '/authors?select=name,books(title)&books=eq.1', status: 400, code: 'PGRST120' },
  { name: 'filter on an embedded resource', path: '/authors?select=name,books(title)&books.published=is.true&id=eq.1', status: 200, json: [{ name: 'Ann', books: [{ title: 'Dune Sea' }] }] },
  { name: 'order and limit on an embedded resource', path: '/authors?select=name,books(title)&books.order=id.desc&books.limit=1&id=eq.1', status: 200, json: [{ name: 'Ann', books: [{ title: 'Ice Halls' }] }] },
  { name: 'spread of a to-one embed', path: '/books?select=title,...authors(author:name)&id=eq.3', status: 200, json: [{ title: 'Short Tales', author: 'Ben' }] },
  { name: 'aggregates are switched off on the hosted project by default', path: '/books?select=count()', status: 400, code: 'PGRST123' },
  { name: 'aggregate on a column, likewise', path: '/books?select=id.sum()', status: 400, code: 'PGRST123' },
  { name: 'aggregate in an embedded resource, likewise', path: '/authors?select=name,books(count())', status: 400, json: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed', details: null, hint: null } },
  { name: 'a view as the embedded resource', path: '/authors?select=name,book_cards(title)&id=eq.2', status: 200, json: [{ name: 'Ben', book_cards: [{ title: 'Short Tales' }] }] },
  { name: 'embedding from a view, many-to-many', path: '/book_titles?select=id,genres(name)&id=eq.2', status: 200, json: [{ id: 2, genres: [{ name: 'Fantasy' }] }] },
  { name: 'embedding from a view, many-to-one', path: '/book_cards?select=id,authors(name)&id=eq.3', status: 200, json: [{ id: 3, authors: { name: 'Ben' } }] },
  { name: 'a to-one relationship defined by a function', path: '/books?select=title,author_of(name)&id=eq.3', status: 200, json: [{ title: 'Short Tales', author_of: { name: 'Ben' } }] },
  { name: 'a to-many relationship defined by a function, ordered and limited', path: '/authors?select=name,mentees(name)&mentees.order=name.desc&mentees.limit=1&id=eq.1', status: 200, json: [{ name: 'Ann', mentees: [{ name: 'Cy' }] }] },
  { name: 'a function relationship filtering the parent', path: '/authors?select=name,mentees!inner(name)&mentees.name=eq.Cy', status: 200, json: [{ name: 'Ann', mentees: [{ name: 'Cy' }] }] },
  { name: 'a function relationship spread', path: '/books?select=title,...author_of(author:name)&id=eq.1', status: 200, json: [{ title: 'Dune Sea', author: 'Ann' }] },
  { name: 'a function relationship ordering the parent', path: '/books?select=id,author_of(name)&order=author_of(name).desc,id', status: 200, json: [{ id: 3, author_of: { name: 'Ben' } }, { id: 1, author_of: { name: 'Ann' } }, { id: 2, author_of: { name: 'Ann' } }] },
  { name: 'a function relationship on a procedure result', path: '/rpc/books_by?p_author=2&select=title,author_of(name)', status: 200, json: [{ title: 'Short Tales', author_of: { name: 'Ben' } }] },
  { name: 'a function relationship on a write', method: 'PATCH', path: '/books?id=eq.3&select=id,author_of(name)', headers: { prefer: 'return=representation,tx=rollback' }, body: { note: 'n' }, status: 200, json: [{ id: 3, author_of: { name: 'Ben' } }] },
  { name: 'a function of the row returning one row embeds an object', path: '/authors?select=name,first_book(title)&id=in.(1,2)&order=id', status: 200, json: [{ name: 'Ann', first_book: { title: 'Dune Sea' } }, { name: 'Ben', first_book: { title: 'Short Tales' } }] },
  { name: 'a function of a partitioned table row', path: '/readings?select=n,later_readings(n)&order=day', status: 200, json: [{ n: 1, later_readings: [{ n: 2 }] }, { n: 2, later_readings: [] }] },
  { name: 'one table embedded twice by column hints', path: '/loans?select=id,lender:authors!lender_id(name),borrower:authors!borrower_id(name)', status: 200, json: [{ id: 1, lender: { name: 'Ann' }, borrower: { name: 'Cy' } }] },
  { name: 'one table embedded twice the other way, by column hints', path: '/authors?select=name,lent:loans!lender_id(id),borrowed:loans!borrower_id(id)&id=in.(1,3)&order=id', status: 200, json: [{ name: 'Ann', lent: [{ id: 1 }], borrowed: [] }, { name: 'Cy', lent: [], borrowed: [{ id: 1 }] }] },
  { name: 'unknown relationship', path: '/books?select=title,nope(*)', status: 400, code: 'PGRST200' },
  // Procedures
  { name: 'rpc: filters and select on a set of rows', path: '/rpc/books_by?p_author=1&select=title&published=is.false', status: 200, json: [{ title: 'Ice Halls' }] },
  { name: 'rpc: order and limit', path: '/rpc/books_by?p_author=1&select=title&order=id.desc&limit=1', status: 200, json: [{ title: 'Ice Halls' }] },
  { name: 'rpc: single object', path: '/rpc/books_by?p_author=2&select=title', headers: OBJECT, status: 200, json: { title: 'Short Tales' } },
  { name: 'rpc: single object of two rows', path: '/rpc/books_by?p_author=1&select=title', headers: OBJECT, status: 406, code: 'PGRST116' },
  { name: 'rpc: exact count of a part', path: '/rpc/books_by?p_author=1&select=id&limit=1', headers: COUNT, status: 206, json: ids(1), responseHeaders: { 'content-range': '0-0/2' } },
  { name: 'rpc: exact count of scalars', path: '/rpc/title_list', headers: COUNT, status: 200, json: ['Dune Sea', 'Ice Halls', 'Short Tales'], responseHeaders: { 'content-range': '0-2/3' } },
  { name: 'rpc: POST with limit on scalars', method: 'POST', path: '/rpc/title_list?limit=2', body: {}, status: 200, json: ['Dune Sea', 'Ice Halls'] },
  { name: 'rpc: a planned count is the planner estimate', path: '/rpc/genre_rows?select=id', headers: { prefer: 'count=planned' }, status: 206, json: ids(1, 2), responseHeaders: { 'content-range': '0-1/50', 'preference-applied': 'count=planned' } },
  { name: 'rpc: a planned count of scalars', method: 'POST', path: '/rpc/genre_names', headers: { prefer: 'count=planned' }, body: {}, status: 206, json: ['Fantasy', 'Travel'], responseHeaders: { 'content-range': '0-1/20' } },
  { name: 'rpc: an estimated count below the row cap is exact', path: '/rpc/genre_rows?select=id', headers: { prefer: 'count=estimated' }, status: 200, json: ids(1, 2), responseHeaders: { 'content-range': '0-1/2' } },
  { name: 'rpc: a scalar', method: 'POST', path: '/rpc/book_count', body: {}, status: 200, json: 3 },
  { name: 'rpc: one unnamed json parameter takes the body', method: 'POST', path: '/rpc/echo', body: { a: [1, 2] }, status: 200, json: { a: [1, 2] } },
  { name: 'rpc: overloads that cannot be told apart, newest first', method: 'POST', path: '/rpc/pick', body: { a: 1 }, status: 300, json: { code: 'PGRST203', message: 'Could not choose the best candidate function between: public.pick(a => text), public.pick(a => integer)', details: null, hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved' } },
  { name: 'rpc: an overload whose extra parameter has a default also fits', method: 'POST', path: '/rpc/sized', body: { n: 1 }, status: 300, code: 'PGRST203' },
  { name: 'rpc: the parameter names pick the overload', method: 'POST', path: '/rpc/sized', body: { n: 1, unit: 'm' }, status: 200, json: 'two m' },
  { name: 'rpc: limit on a function returning one value', path: '/rpc/book_count?limit=1', status: 200, json: 3 },
  { name: 'rpc: an offset past the one value', path: '/rpc/book_count?offset=1', status: 200, json: null },
  { name: 'rpc: a filter on the one row a function returns', method: 'POST', path: '/rpc/add_genre?id=eq.9&select=name', headers: { prefer: 'tx=rollback' }, body: { p_id: 9, p_name: 'Poetry' }, status: 200, json: { name: 'Poetry' } },
  { name: 'rpc: a filter that the one row fails', method: 'POST', path: '/rpc/add_genre?id=eq.1', headers: { prefer: 'tx=rollback' }, body: { p_id: 9, p_name: 'Poetry' }, status: 200, json: null },
  { name: 'rpc: a single value that is a list stays the whole list', method: 'POST', path: '/rpc/echo', body: ['a', 'b'], status: 200, json: ['a', 'b'] },
  { name: 'rpc: a row, rolled back on request', method: 'POST', path: '/rpc/add_genre', headers: { prefer: 'tx=rollback' }, body: { p_id: 9, p_name: 'Poetry' }, status: 200, json: { id: 9, name: 'Poetry' }, then: { path: '/genres?id=eq.9', json: [] } },
  // Operators
  { name: 'cs on an array', path: '/books?select=id&tags=cs.{saga}&order=id', status: 200, json: ids(1, 2) },
  { name: 'cd on an array', path: '/books?select=id&tags=cd.{saga,desert,x}&order=id', status: 200, json: ids(1, 2, 3) },
  { name: 'ov on an array', path: '/books?select=id&tags=ov.{desert,none}', status: 200, json: ids(1) },
  { name: 'sl on a range', path: '/books?select=id&pages=sl.[250,260)&order=id', status: 200, json: ids(1, 3) },
  { name: 'sr on a range', path: '/books?select=id&pages=sr.[250,260)', status: 200, json: ids(2) },
  { name: 'adj on a range', path: '/books?select=id&pages=adj.[200,300)&order=id', status: 200, json: ids(1, 2) },
  // nxl (rangeGte): does not extend to the left of, &>; nxr (rangeLte): not to the right of, &<.
  { name: 'nxl on a range', path: '/books?select=id&pages=nxl.[150,160)', status: 200, json: ids(2) },
  { name: 'nxl keeps every range that starts at or after the bound', path: '/books?select=id&pages=nxl.[0,150)&order=id', status: 200, json: ids(1, 2, 3) },
  { name: 'nxr on a range', path: '/books?select=id&pages=nxr.[0,150)', status: 200, json: ids(3) },
  { name: 'nxr keeps every range that ends at or before the bound', path: '/books?select=id&pages=nxr.[250,260)&order=id', status: 200, json: ids(1, 3) },
  { name: 'cs on JSON', path: '/books?select=id&meta=cs.{"lang":"en"}&order=id', status: 200, json: ids(1, 3) },
  { name: 'JSON path ->> in a filter', path: '/books?select=id&meta->>lang=eq.de', status: 200, json: ids(2) },
  { name: 'JSON path -> compares JSON', path: '/books?select=id&meta->year=gt.1990&order=id', status: 200, json: ids(2, 3) },
  { name: 'fts with a configuration', path: '/books?select=id&body=fts(english).dragon&order=id', status: 200, json: ids(1, 3) },
  { name: 'plfts', path: '/books?select=id&body=plfts(english).frozen%20kings', status: 200, json: ids(2) },
  { name: 'phfts', path: '/books?select=id&body=phfts(english).dragon%20in%20the%20kitchen', status: 200, json: ids(3) },
  { name: 'wfts', path: '/books?select=id&body=wfts(english).dragon%20-kitchen', status: 200, json: ids(1) },
  { name: 'like(any)', path: '/books?select=id&title=like(any).{Dune*,Ice*}&order=id', status: 200, json: ids(1, 2) },
  { name: 'ilike(all)', path: '/books?select=id&title=ilike(all).{*U*,*s*}', status: 200, json: ids(1) },
  { name: 'isdistinct', path: '/books?select=id&published=isdistinct.true&order=id', status: 200, json: ids(2, 3) },
  { name: 'not.in', path: '/books?select=id&id=not.in.(1,3)', status: 200, json: ids(2) },
  // Select, order
  { name: 'JSON paths in select take the last key as name', path: '/books?select=id,lang:meta->>lang,meta->year&id=eq.1', status: 200, json: [{ id: 1, lang: 'en', year: 1965 }] },
  { name: 'cast in select', path: '/books?select=id::text&id=eq.1', status: 200, json: [{ id: '1' }] },
  { name: 'order by a column of a to-one embed', path: '/books?select=id,authors(name)&order=authors(name).desc,id', status: 200, json: [{ id: 3, authors: { name: 'Ben' } }, { id: 1, authors: { name: 'Ann' } }, { id: 2, authors: { name: 'Ann' } }] },
  { name: 'order by an embedded column under its alias, nulls first', path: '/authors?select=id,mentor:mentor_id(name)&order=mentor(name).nullsfirst,id.desc', status: 200, json: [{ id: 1, mentor: null }, { id: 3, mentor: { name: 'Ann' } }, { id: 2, mentor: { name: 'Ann' } }] },
  { name: 'order by a one-to-one embed', path: '/authors?select=id,author_bios(bio)&order=author_bios(bio).nullslast,id&limit=2', status: 200, json: [{ id: 1, author_bios: { bio: 'Writes sagas' } }, { id: 2, author_bios: null }] },
  { name: 'order by a to-many embed', path: '/authors?select=id,books(title)&order=books(title)', status: 400, code: 'PGRST118' },
  { name: 'order by an embed that is not selected', path: '/books?select=id&order=authors(name)', status: 400, code: 'PGRST108' },
  { name: 'order by a JSON path', path: '/books?select=id&order=meta->>year.desc', status: 200, json: ids(3, 2, 1) },
  { name: 'a computed field in select', path: '/books?select=id,full_title&id=eq.1', status: 200, json: [{ id: 1, full_title: 'Dune Sea (1)' }] },
  { name: 'a computed field in a filter and order', path: '/books?select=id&full_title=like.*a*&order=full_title.desc', status: 200, json: ids(3, 2, 1) },
  { name: 'a view', path: '/book_titles?id=eq.1', status: 200, json: [{ id: 1, title: 'Dune Sea' }] },
  // Media types
  { name: 'CSV', path: '/books?select=id,title,tags&order=id&limit=2', headers: { accept: 'text/csv' }, status: 200, text: 'id,title,tags\n1,"Dune Sea","{saga,desert}"\n2,"Ice Halls",{saga}', responseHeaders: { 'content-type': 'text/csv; charset=utf-8' } },
  { name: 'array without nulls', path: '/books?select=id,note&order=id', headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' }, status: 200, json: [{ id: 1 }, { id: 2, note: 'x' }, { id: 3 }] },
  { name: 'object without nulls', path: '/books?select=id,note&id=eq.1', headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' }, status: 200, json: { id: 1 } },
  { name: 'a type the interface does not produce', path: '/books', headers: { accept: 'image/png' }, status: 406, code: 'PGRST107' },
  { name: 'execution plans are off unless the project turns them on', path: '/books', headers: { accept: 'application/vnd.pgrst.plan+json' }, status: 406, json: { code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+json', details: null, hint: null } },
  // Ranges and counts
  { name: 'Range header with a count: partial content', path: '/books?select=id&order=id', headers: { range: '0-1', ...COUNT }, status: 206, json: ids(1, 2), responseHeaders: { 'content-range': '0-1/3' } },
  { name: 'limit with a count: partial content', path: '/books?select=id&order=id&limit=1&offset=1', headers: COUNT, status: 206, json: ids(2), responseHeaders: { 'content-range': '1-1/3' } },
  { name: 'everything with a count', path: '/books?select=id&order=id', headers: COUNT, status: 200, json: ids(1, 2, 3), responseHeaders: { 'content-range': '0-2/3' } },
  { name: 'an estimated count below the row cap is exact', path: '/books?select=id&order=id', headers: { prefer: 'count=estimated' }, status: 200, json: ids(1, 2, 3), responseHeaders: { 'content-range': '0-2/3' } },
  { name: 'a planned count is the planner estimate', path: '/books?select=id&order=id', headers: { prefer: 'count=planned' }, status: 200, json: ids(1, 2, 3), responseHeaders: { 'content-range': '0-2/3' } },
  { name: 'a range past the end', path: '/books?select=id', headers: { range: '5-6', ...COUNT }, status: 416, code: 'PGRST103' },
  { name: 'HEAD with a count', method: 'HEAD', path: '/books', headers: COUNT, status: 200, responseHeaders: { 'content-range': '0-2/3' } },
  // Writes and preferences
  { name: 'tx=rollback returns the row and keeps nothing', method: 'POST', path: '/genres', headers: { prefer: 'return=representation,tx=rollback' }, body: { id: 7, name: 'Poetry' }, status: 201, json: [{ id: 7, name: 'Poetry' }], then: { path: '/genres?id=eq.7', json: [] } },
  { name: 'handling=strict with max-affected refuses and rolls back', method: 'PATCH', path: '/books?author_id=eq.1', headers: { prefer: 'handling=strict,max-affected=1' }, body: { note: 'y' }, status: 400, code: 'PGRST124', then: { path: '/books?select=note&id=eq.1', json: [{ note: null }] } },
  { name: 'handling=strict with max-affected within the limit', method: 'PATCH', path: '/books?id=eq.1', headers: { prefer: 'handling=strict,max-affected=1,return=representation,tx=rollback' }, body: { note: 'y' }, status: 200, json: [{ id: 1, title: 'Dune Sea', author_id: 1, tags: ['saga', 'desert'], pages: '[100,200)', meta: { lang: 'en', year: 1965 }, body: "'desert':5 'dragon':2", published: true, note: 'y' }] },
  // limit on PATCH and DELETE: the first rows by the order change
  { name: 'a limited update changes the first rows by the order', method: 'PATCH', path: '/books?author_id=eq.1&order=id.desc&limit=1&select=id,note', headers: { prefer: 'return=representation,tx=rollback' }, body: { note: 'z' }, status: 200, json: [{ id: 2, note: 'z' }] },
  { name: 'a limited delete with an offset', method: 'DELETE', path: '/book_genres?order=book_id,genre_id&limit=1&offset=1', headers: { prefer: 'return=representation,tx=rollback' }, status: 200, json: [{ book_id: 1, genre_id: 2 }] },
  { name: 'a limited update ordered by an embedded column', method: 'PATCH', path: '/books?select=id,authors(name)&order=authors(name).desc,id&limit=1', headers: { prefer: 'return=representation,tx=rollback' }, body: { note: 'z' }, status: 200, json: [{ id: 3, authors: { name: 'Ben' } }] },
  { name: 'a limited delete on a partitioned table takes one row', method: 'DELETE', path: '/readings?order=day&limit=1', headers: { prefer: 'return=representation,tx=rollback' }, status: 200, json: [{ day: '2024-01-05', n: 1 }] },
  { name: 'a limited update on a partitioned table takes one row', method: 'PATCH', path: '/readings?order=day.desc&limit=1&select=n', headers: { prefer: 'return=representation,tx=rollback' }, body: { n: 7 }, status: 200, json: [{ n: 7 }] },
  { name: 'a limited delete without an order', method: 'DELETE', path: '/genres?limit=1', status: 400, json: { code: 'PGRST109', details: null, hint: "Apply an 'order' using unique column(s)", message: "A 'limit' was applied without an explicit 'order'" }, then: { path: '/genres?select=id&order=id', json: ids(1, 2) } },
  { name: 'a time zone for the request', path: '/events?select=at', headers: { prefer: 'timezone=Asia/Tokyo' }, status: 200, json: [{ at: '2024-01-01T09:00:00+09:00' }], responseHeaders: { 'preference-applied': 'timezone=Asia/Tokyo' } },
  { name: 'an unknown time zone is ignored', path: '/events?select=id', headers: { prefer: 'timezone=Jupiter/Red_Spot' }, status: 200, json: ids(1), responseHeaders: { 'preference-applied': null } },
  { name: 'an unknown time zone with handling=strict', path: '/events?select=id', headers: { prefer: 'handling=strict, timezone=Jupiter/Red_Spot' }, status: 400, json: { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: timezone=Jupiter/Red_Spot', hint: null } },
  { name: 'a time zone for a write', method: 'PATCH', path: '/events?id=eq.1&select=at', headers: { prefer: 'timezone=America/Los_Angeles,return=representation,tx=rollback' }, body: { at: '2024-06-01 12:00:00' }, status: 200, json: [{ at: '2024-06-01T12:00:00-07:00' }] },
  { name: 'handling=strict refuses an unknown preference', path: '/books', headers: { prefer: 'handling=strict, bogus=1' }, status: 400, code: 'PGRST122' },
  // Upserts: 201 when a row was inserted, 200 when every row was already there (key-only bodies too).
  { name: 'an upsert of only the key, already there', method: 'POST', path: '/book_genres', headers: { prefer: 'resolution=merge-duplicates,return=representation,tx=rollback' }, body: [{ book_id: 1, genre_id: 1 }], status: 200, json: [{ book_id: 1, genre_id: 1 }] },
  { name: 'an upsert of only the key, new', method: 'POST', path: '/book_genres', headers: { prefer: 'resolution=merge-duplicates,return=representation,tx=rollback' }, body: [{ book_id: 2, genre_id: 2 }], status: 201, json: [{ book_id: 2, genre_id: 2 }] },
  { name: 'a merging upsert of rows that exist', method: 'POST', path: '/genres', headers: { prefer: 'resolution=merge-duplicates,return=representation,tx=rollback' }, body: [{ id: 1, name: 'Epic' }, { id: 2, name: 'Trips' }], status: 200, json: [{ id: 1, name: 'Epic' }, { id: 2, name: 'Trips' }], then: { path: '/genres?select=name&id=eq.1', json: [{ name: 'Fantasy' }] } },
  { name: 'a merging upsert that also inserts', method: 'POST', path: '/genres', headers: { prefer: 'resolution=merge-duplicates,return=representation,tx=rollback' }, body: [{ id: 1, name: 'Epic' }, { id: 5, name: 'Crime' }], status: 201, json: [{ id: 1, name: 'Epic' }, { id: 5, name: 'Crime' }] },
  { name: 'a merging upsert without representation', method: 'POST', path: '/genres', headers: { prefer: 'resolution=merge-duplicates,tx=rollback' }, body: { id: 2, name: 'Trips' }, status: 200, text: '' },
  { name: 'a merging upsert on a named key', method: 'POST', path: '/genres?on_conflict=id', headers: { prefer: 'resolution=merge-duplicates,tx=rollback' }, body: { id: 6, name: 'Horror' }, status: 201, text: '' },
  { name: 'a merging upsert into a view of rows that exist', method: 'POST', path: '/book_titles?on_conflict=id', headers: { prefer: 'resolution=merge-duplicates,return=representation,tx=rollback' }, body: [{ id: 1, title: 'Dune' }], status: 200, json: [{ id: 1, title: 'Dune' }] },
  { name: 'a merging upsert into a view that also inserts', method: 'POST', path: '/book_titles?on_conflict=id', headers: { prefer: 'resolution=merge-duplicates,tx=rollback' }, body: [{ id: 1, title: 'Dune' }, { id: 9, title: 'New' }], status: 201, text: '' },
  // ignore-duplicates answers 201 as a plain insert does, also when every row was there.
  { name: 'an upsert that ignores duplicates returns none of them', method: 'POST', path: '/genres', headers: { prefer: 'resolution=ignore-duplicates,return=representation,tx=rollback' }, body: [{ id: 1, name: 'Other' }], status: 201, json: [] },
  { name: 'an upsert that ignores duplicates returns the new rows', method: 'POST', path: '/genres', headers: { prefer: 'resolution=ignore-duplicates,return=representation,tx=rollback' }, body: [{ id: 1, name: 'Other' }, { id: 8, name: 'Myth' }], status: 201, json: [{ id: 8, name: 'Myth' }] },
  { name: 'an upsert that ignores duplicates, minimal', method: 'POST', path: '/genres', headers: { prefer: 'resolution=ignore-duplicates,tx=rollback' }, body: [{ id: 2, name: 'Other' }], status: 201, text: '' },
  // PUT: one row named by its whole primary key, inserted or replaced
  { name: 'PUT inserts the named row', method: 'PUT', path: '/genres?id=eq.40', headers: { prefer: 'return=representation,tx=rollback' }, body: { id: 40, name: 'Crime' }, status: 200, json: [{ id: 40, name: 'Crime' }] },
  { name: 'PUT replaces the named row', method: 'PUT', path: '/genres?id=eq.1&select=name', headers: { prefer: 'return=representation,tx=rollback' }, body: { id: 1, name: 'Epic' }, status: 200, json: [{ name: 'Epic' }] },
  { name: 'PUT without representation', method: 'PUT', path: '/book_genres?book_id=eq.2&genre_id=eq.2', headers: { prefer: 'tx=rollback' }, body: { book_id: 2, genre_id: 2 }, status: 204, text: '' },
  { name: 'PUT as a single object', method: 'PUT', path: '/genres?id=eq.2', headers: { prefer: 'return=representation,tx=rollback', ...OBJECT }, body: { id: 2, name: 'Trips' }, status: 200, json: { id: 2, name: 'Trips' } },
  { name: 'PUT whose body names another row', method: 'PUT', path: '/genres?id=eq.1', body: { id: 2, name: 'Other' }, status: 400, json: { code: 'PGRST115', message: 'Payload values do not match URL in primary key column(s)', details: null, hint: null }, then: { path: '/genres?select=name&id=in.(1,2)&order=id', json: [{ name: 'Fantasy' }, { name: 'Travel' }] } },
  { name: 'PUT whose body lacks the key', method: 'PUT', path: '/genres?id=eq.1', body: { name: 'Other' }, status: 400, code: 'PGRST115' },
  { name: 'PUT by a column that is not the key', method: 'PUT', path: '/genres?name=eq.Fantasy', body: { id: 1, name: 'x' }, status: 405, json: { code: 'PGRST105', message: "Filters must include all and only primary key columns with 'eq' operators", details: null, hint: null } },
  { name: 'PUT by part of a composite key', method: 'PUT', path: '/book_genres?book_id=eq.1', body: { book_id: 1, genre_id: 1 }, status: 405, code: 'PGRST105' },
  { name: 'PUT with another operator on the key', method: 'PUT', path: '/genres?id=gte.1', body: { id: 1, name: 'x' }, status: 405, code: 'PGRST105' },
  { name: 'PUT with a further filter', method: 'PUT', path: '/genres?id=eq.1&name=eq.Fantasy', body: { id: 1, name: 'x' }, status: 405, code: 'PGRST105' },
  { name: 'PUT with a limit', method: 'PUT', path: '/genres?id=eq.1&limit=1', body: { id: 1, name: 'x' }, status: 400, json: { code: 'PGRST114', message: 'limit/offset querystring parameters are not allowed for PUT', details: null, hint: null } },
  { name: 'PUT cannot take over a row the role cannot see', method: 'PUT', path: '/notes?id=eq.2', body: { id: 2, owner: 'public' }, status: 401, code: '42501', then: { path: '/notes?select=id,owner', json: [{ id: 1, owner: 'public' }] } },
  { name: 'PUT of a row the role may write', method: 'PUT', path: '/notes?id=eq.4', headers: { prefer: 'return=representation,tx=rollback' }, body: { id: 4, owner: 'public' }, status: 200, json: [{ id: 4, owner: 'public' }] },
  // return=headers-only: no body, the new row's address
  { name: 'headers-only gives the Location of the new row', method: 'POST', path: '/genres', headers: { prefer: 'return=headers-only,tx=rollback' }, body: { id: 30, name: 'Sci Fi' }, status: 201, text: '', responseHeaders: { location: '/genres?id=eq.30', 'content-range': '*/*' } },
  { name: 'headers-only with a composite key', method: 'POST', path: '/book_genres', headers: { prefer: 'return=headers-only,tx=rollback' }, body: [{ book_id: 3, genre_id: 2 }], status: 201, text: '', responseHeaders: { location: '/book_genres?book_id=eq.3&genre_id=eq.2' } },
  { name: 'headers-only of a merged row', method: 'POST', path: '/genres', headers: { prefer: 'return=headers-only,resolution=merge-duplicates,tx=rollback' }, body: { id: 1, name: 'Epic' }, status: 200, text: '', responseHeaders: { location: '/genres?id=eq.1' } },
  { name: 'missing=default fills absent keys with defaults', method: 'POST', path: '/books?select=id,tags', headers: { prefer: 'missing=default,return=representation,tx=rollback' }, body: [{ id: 10, title: 'A' }, { id: 11, title: 'B', tags: ['x'] }], status: 201, json: [{ id: 10, tags: [] }, { id: 11, tags: ['x'] }] },
  { name: 'insert with an exact count', method: 'POST', path: '/genres', headers: { prefer: 'count=exact,tx=rollback' }, body: [{ id: 20, name: 'a' }, { id: 21, name: 'b' }], status: 201, responseHeaders: { 'content-range': '*/2' } },
  // Schemas: the exposed ones by profile header, the first one without
  { name: 'a read from another exposed schema', path: '/items?order=id', headers: { 'accept-profile': 'shop' }, status: 200, json: [{ id: 1, name: 'Lamp' }, { id: 2, name: 'Desk' }] },
  { name: 'embedding inside another schema', path: '/orders?select=id,items(name)', headers: { 'accept-profile': 'shop' }, status: 200, json: [{ id: 1, items: { name: 'Desk' } }] },
  { name: 'a call into another schema', path: '/rpc/item_count', headers: { 'accept-profile': 'shop' }, status: 200, json: 2 },
  { name: 'a write into another schema by Content-Profile', method: 'POST', path: '/items', headers: { 'content-profile': 'shop', prefer: 'return=representation,tx=rollback' }, body: { id: 3, name: 'Cup' }, status: 201, json: [{ id: 3, name: 'Cup' }] },
  { name: 'without a profile, the default schema', path: '/items', status: 404, code: 'PGRST205' },
  { name: 'a schema that is not exposed', path: '/items', headers: { 'accept-profile': 'hidden' }, status: 406, json: { code: 'PGRST106', details: null, hint: 'Only the following schemas are exposed: public, shop', message: 'Invalid schema: hidden' } },
  { name: 'a write into a schema that is not exposed', method: 'PATCH', path: '/items?id=eq.1', headers: { 'content-profile': 'hidden' }, body: { id: 2 }, status: 406, code: 'PGRST106' },
  // Client mistakes are 4xx on both engines
  { name: 'a cast that would add SQL', path: '/books?select=id::int%20or%20true', status: 400, code: 'PGRST100' },
  { name: 'a malformed boolean', path: '/books?published=eq.maybe', status: 400, code: '22P02' },
  { name: 'a malformed range', path: '/books?pages=adj.[1,', status: 400, code: '22P02' },
  { name: 'an unknown text search configuration', path: '/books?body=fts(klingon).x', status: 400, code: '42704' },
  { name: 'a write to a view that cannot take it', method: 'POST', path: '/author_book_counts', body: { id: 9 }, status: 405, code: '55000' },
];

/** Forms the hosted interface serves and this backend refuses (never answering differently). */
const UNSUPPORTED: [string, string, RequestInit?][] = [
  ['spread of a to-many embed', '/authors?select=name,...books(title)'],
  ['order of an embedded resource by its own embed', '/authors?select=name,books(title,genres(name))&books.order=genres(name)'],
  ['estimated count of a write', '/genres?id=eq.1', { method: 'PATCH', headers: { prefer: 'count=estimated' }, body: '{"name":"x"}' }],
  ['headers-only for two rows', '/genres', { method: 'POST', headers: { prefer: 'return=headers-only' }, body: '[{"id":30,"name":"x"},{"id":31,"name":"y"}]' }],
  ['headers-only on PATCH', '/genres?id=eq.1', { method: 'PATCH', headers: { prefer: 'return=headers-only' }, body: '{"name":"x"}' }],
  ['embedding through a view that renames its key columns', '/book_refs?select=ref,genres(name)'],
  ['select on a scalar result', '/rpc/book_count?select=x'],
  ['CSV body', '/genres', { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'id,name\n40,x' }],
  ['the same key twice', '/books?select=id,id'],
  ['an embedded filter inside or', '/authors?select=name,books(title)&or=(books.title.eq.x,name.eq.Ann)'],
  ['a filter named like both a column and an embed', '/authors?select=name,mentor_id(name)&mentor_id=is.null'],
  ['order by a column of a nested embed', '/authors?select=name,books(title,genres(name))&order=books(genres(name))'],
  ['order on a to-one embedded resource', '/books?select=title,authors(name)&authors.order=name'],
  ['CSV from a function returning scalars', '/rpc/title_list', { headers: { accept: 'text/csv' } }],
  ['limit on an insert', '/genres?limit=1', { method: 'POST', body: '{"id":50,"name":"x"}' }],
  ['headers-only into a view (no primary key)', '/book_titles', { method: 'POST', headers: { prefer: 'return=headers-only' }, body: '{"id":60,"title":"x"}' }],
  ['PUT on a view', '/book_titles?id=eq.1', { method: 'PUT', body: '{"id":1,"title":"x"}' }],
  ['offset without limit on DELETE', '/genres?order=id&offset=1', { method: 'DELETE' }],
  ['limit on a PATCH of a view', '/book_titles?order=id&limit=1', { method: 'PATCH', body: '{"title":"x"}' }],
  ['a plain-text body for a table', '/genres', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' }],
];

/** With aggregates switched on (db-aggregates-enabled on a hosted project). */
const AGGREGATE_CASES: Case[] = [
  { name: 'count() of all rows', path: '/books?select=count()', status: 200, json: [{ count: 3 }] },
  { name: 'grouped by the plain columns', path: '/books?select=author_id,count()&order=author_id', status: 200, json: [{ author_id: 1, count: 2 }, { author_id: 2, count: 1 }] },
  { name: 'each function, renamed and with an output cast', path: '/books?select=total:id.sum(),id.avg()::int,id.min(),id.max()', status: 200, json: [{ total: 6, avg: 2, min: 1, max: 3 }] },
  { name: 'an input cast of a JSON value', path: '/books?select=meta->year::int.sum()', status: 200, json: [{ sum: 5965 }] },
  { name: 'count of a column skips nulls', path: '/books?select=published.count()', status: 200, json: [{ count: 2 }] },
  { name: 'grouped by a JSON value, filtered', path: '/books?select=lang:meta->>lang,count()&meta->>lang=eq.en', status: 200, json: [{ lang: 'en', count: 2 }] },
  { name: 'inside an embedded resource, per parent row', path: '/authors?select=name,books(count())&order=id', status: 200, json: [{ name: 'Ann', books: [{ count: 2 }] }, { name: 'Ben', books: [{ count: 1 }] }, { name: 'Cy', books: [{ count: 0 }] }] },
  { name: 'grouped inside an embedded resource', path: '/authors?select=name,books(published,count())&id=eq.1&books.order=published', status: 200, json: [{ name: 'Ann', books: [{ published: false, count: 1 }, { published: true, count: 1 }] }] },
  { name: 'on a procedure result', path: '/rpc/books_by?p_author=1&select=count()', status: 200, json: [{ count: 2 }] },
  { name: 'only over the rows the role may see', path: '/notes?select=count(),id.max()', status: 200, json: [{ count: 1, max: 1 }] },
  { name: 'an aggregate function without its column', path: '/books?select=sum()', status: 400, code: 'PGRST100' },
];

/** Aggregate forms the local backend does not serve. */
const AGGREGATE_UNSUPPORTED: [string, string, RequestInit?][] = [
  ['grouped by an embedded resource', '/books?select=count(),authors(name)'],
  ['beside a spread embedded resource', '/books?select=count(),...authors(name)'],
  ['inside a spread embedded resource', '/books?select=title,...authors(id.max())'],
  ['with a count of the result', '/books?select=count()', { headers: { prefer: 'count=exact' } }],
  ['in the reply of a write', '/genres?id=eq.1&select=count()', { method: 'PATCH', headers: { prefer: 'return=representation' }, body: '{"name":"x"}' }],
];

/**
 * Builds the request function shared by the tests. It takes a getter rather than a started
 * backend, so the address and key are read at each request and not when the function is built.
 * Requests go out with the anon key and no other credentials, so the fixture's grants and row
 * policies for anon shape the answers: /notes shows only note 1 of the three stored.
 */
function caller(started: () => StartedFor) {
  // The spread order carries the meaning. The headers key comes after ...init, otherwise the
  // headers of init would replace the merged set and drop the apikey. Inside the merged set the
  // caller's headers come last, so content-type: text/csv wins over the JSON default. The spread
  // needs a plain object: a Headers instance has no own enumerable entries and would contribute
  // nothing.
  return (path: string, init: RequestInit = {}) =>
    fetch(`${started().backend.url}/rest/v1${path}`, {
      ...init,
      headers: { apikey: started().backend.anonKey, 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
    });
}

/**
 * Sends each case and compares what came back, from the cheapest evidence to the most specific:
 * status, body, error shape, headers, then an optional read afterwards. A failed assertion throws,
 * so the first mismatch ends the run and the cases after it are not tried.
 */
async function checkCases(call: ReturnType<typeof caller>, cases: Case[]): Promise<void> {
  // Strictly one at a time: each request, with its follow-up read, finishes before the next
  // begins. Run in parallel, the follow-up read of one case could meet another case's work.
  for (const c of cases) {
    // Tests the body against undefined and not for truthiness, so values like null or 0 would
    // still be sent. fetch rejects a GET or HEAD that has a body, so a case with a body must also
    // name its method.
    const res = await call(c.path, { method: c.method ?? 'GET', headers: c.headers, body: c.body === undefined ? undefined : JSON.stringify(c.body) });
    // The body is read once, as text, because a Response can be consumed only one time and up to
    // three checks plus the failure messages need it. Text also copes with the empty bodies of
    // HEAD and 204 replies, on which res.json() would throw.
    const text = await res.text();
    // Comes before any parsing, so an unexpected error page shows up as a wrong status with the
    // first 300 characters of the reply, not as a JSON syntax error that hides the cause.
    assert.equal(res.status, c.status, `${c.name}: status (${text.slice(0, 300)})`);
    // The strict assert module makes this a deep strict comparison: the order of object keys is
    // free, the order of rows is not, and the string '1' differs from the number 1. The case
    // casting id::text depends on that last point.
    if (c.json !== undefined) assert.deepEqual(JSON.parse(text), c.json, c.name);
    // Compares with undefined because the empty string is falsy: a plain truth test would skip all
    // the cases that expect an empty body.
    if (c.text !== undefined) assert.equal(text, c.text, c.name);
    // Lets a case pin down the kind of error without its wording, which suits messages that come
    // from the database engine, such as 22P02 for a malformed boolean.
    if (c.code !== undefined) {
      const err = JSON.parse(text) as Record<string, unknown>;
      assert.equal(err.code, c.code, `${c.name}: ${text}`);
      // Clients read these four fields, so the reply must contain exactly them, with details and
      // hint present even when they are null. Sorting makes the comparison independent of the
      // order in which they were written.
      assert.deepEqual(Object.keys(err).sort(), ['code', 'details', 'hint', 'message'], c.name);
    }
    // get returns null for a missing header, so an expected null asserts absence through the same
    // comparison; an unknown time zone must leave preference-applied out this way. Counts appear
    // here as first-last/total: books_by for author 1 with limit=1 returns the row at index 0 of
    // two, hence 0-0/2 and status 206.
    for (const [k, v] of Object.entries(c.responseHeaders ?? {})) assert.equal(res.headers.get(k), v, `${c.name}: ${k}`);
    // A separate plain GET without the case's headers, so it sees only what was committed and
    // reads the default schema. For tx=rollback the reply itself shows genre 7 while this read
    // must return an empty list, which proves that the row was really written and then undone.
    if (c.then) assert.deepEqual(await (await call(c.then.path)).json(), c.then.json, `${c.name}: afterwards`);
  }
}

/**
 * Checks that each form is turned down openly and not answered with something that differs from
 * the hosted interface. Several forms are writes sent without tx=rollback, among them a DELETE on
 * genres and inserts of genres 30, 31 and 50, so a refusal has to happen before anything is
 * stored. The closing read of genres tests exactly that, and therefore expects the two fixture
 * rows untouched.
 */
async function checkRefused(call: ReturnType<typeof caller>, forms: [string, string, RequestInit?][]): Promise<void> {
  // The third element is optional; when a form leaves it out, init is undefined and the request
  // function falls back to an empty object, which makes a GET.
  for (const [name, path, init] of forms) {
    const res = await call(path, init);
    const body = (await res.json()) as { code: string; message: string };
    assert.equal(res.status, 400, `${name}: ${JSON.stringify(body)}`);
    // The status alone would prove little, since ordinary client mistakes such as an unknown
    // relationship are 400 as well. The code sets a form this backend does not serve apart from a
    // request that is wrong in itself.
    assert.equal(body.code, UNSUPPORTED_CODE, `${name}: ${JSON.stringify(body)}`);
    assert.match(body.message, /not supported by the local backend/, name);
  }
  // Nothing of the refused writes was stored.
  assert.deepEqual(await (await call('/genres?select=id,name&order=id')).json(), [{ id: 1, name: 'Fantasy' }, { id: 2, name: 'Travel' }]);
}

// Needs no database, as reloadOf only maps a payload to flags. The table fixes that matching is
// exact: surrounding spaces, capitals or an unknown word give null, meaning no reload. An empty
// payload, which is what NOTIFY pgrst without text delivers, asks for both reloads just as 'reload
// schema' does.
test('notifications on the pgrst channel: which reload each payload asks for', () => {
  // The expected type is taken from reloadOf itself, so the table is checked by the compiler
  // against what that function can return.
  const cases: [string, ReturnType<typeof reloadOf>][] = [
    ['reload schema', { config: true, schema: true }],
    ['', { config: true, schema: true }],
    ['reload config', { config: true, schema: false }],
    [' reload config ', null],
    ['reload everything', null],
    ['RELOAD SCHEMA', null],
  ];
  // JSON.stringify puts quotes around the payload in the failure message; without them the empty
  // payload and the one padded with spaces could hardly be told from nothing.
  for (const [payload, wanted] of cases) assert.deepEqual(reloadOf(payload), wanted, JSON.stringify(payload));
});

// Registers the suite for each database with the default-feature migrations. The first two tests
// leave the data as they found it. The third changes role settings and adds functions on the same
// database, so it has to clean up after itself even when it fails.
forEachDatabase(
  'REST conformance',
  (started) => {
    test('request → response pairs', () => checkCases(caller(started), CASES));
    test(`each form the local backend does not serve is refused with ${UNSUPPORTED_CODE}`, () => checkRefused(caller(started), UNSUPPORTED));
    // Makes changes through the backend's database handle and observes them over HTTP, in three
    // stages: role settings switched on and off again, an added overload, and a setting that must
    // be rejected. Each stage starts from the state the one before it left, so they cannot be
    // reordered freely.
    test("NOTIFY pgrst: 'reload config' takes the role's settings, 'reload schema' the changed schema, without a restart", async () => {
      const call = caller(started);
      const db = started().backend.db;
      const role = (change: string) => db.query(`do $$ begin execute format('alter role authenticator in database %I ${change.replace(/'/g, "''")}', current_database()); end $$`);
      // Gives undefined for a reply that is not an error, since neither an array nor a string has
      // a code property. A wait on a certain code therefore keeps failing, and keeps being
      // retried, as long as the request still succeeds.
      const codeOf = async (path: string) => ((await (await call(path)).json()) as { code?: string }).code;
      // Meant for use inside eventually: it throws until the path answers 200. The body is passed
      // as the assertion message, so a wait that runs out shows the last error the server gave.
      const served = async (path: string) => {
        const res = await call(path);
        assert.equal(res.status, 200, await res.text());
      };
      try {
        // Establishes the starting point. If aggregates were already on, the wait after the
        // notification would succeed at once and prove nothing about the reload.
        assert.equal(await codeOf('/books?select=count()'), 'PGRST123');
        await role("set pgrst.db_aggregates_enabled to 'true'");
        await role("set pgrst.db_max_rows to '1'");
        // Both settings are changed before this single notification, so one reload picks them up
        // together; the row check further down relies on that.
        await db.query("notify pgrst, 'reload config'");
        // The notification returns before the backend has acted on it, so the effect has to be
        // polled for. The cap of one row set at the same time does not disturb this request,
        // because count() over all books yields one row anyway.
        await eventually(() => served('/books?select=count()'));
        // Asked once, without polling: the reload that switched aggregates on also carried the new
        // cap. Three books exist and the config file allows 1000 rows, so a single row shows that
        // the role's value of 1 took precedence, and order=id decides that it is book 1.
        assert.deepEqual(await (await call('/books?select=id&order=id')).json(), [{ id: 1 }], 'db_max_rows');
        // Reset removes the role's value instead of setting an opposite one, so this stage also
        // covers the way back to the default and, for the row cap, to the number in the config
        // file.
        await role('reset pgrst.db_aggregates_enabled');
        await role('reset pgrst.db_max_rows');
        await db.query("notify pgrst, 'reload config'");
        await eventually(async () => assert.equal(await codeOf('/books?select=count()'), 'PGRST123'));
        // All three books again, so the cap has gone back from 1 to the file's 1000. Only the
        // length is compared, which is why this request needs no order.
        assert.equal(((await (await call('/books?select=id')).json()) as unknown[]).length, 3);

        // A new overload is not looked up on its own (the first one still answers) until the schema is reloaded.
        await db.query("create function public.lately(a integer) returns text language sql immutable as $$ select 'integer' $$");
        // The function was created without any notification and is still expected to answer: a
        // name the backend has not met before has to be found on its own. This also puts lately
        // among the known functions, which the next step needs.
        assert.equal(await (await call('/rpc/lately?a=1')).json(), 'integer');
        await db.query("create function public.lately(a text) returns text language sql immutable as $$ select 'text' $$");
        // The name is already known, so nothing prompts a fresh look at the schema and the old
        // answer stands. Had the catalog been reloaded, ?a=1 would fit both overloads and give
        // PGRST203 instead of 'integer'.
        assert.equal(await (await call('/rpc/lately?a=1')).json(), 'integer', 'a schema change alone reloaded the cache');
        await db.query("notify pgrst, 'reload schema'");
        // With both overloads loaded, a=1 matches a => integer and a => text equally, the same
        // ambiguity as with pick in CASES. The error is thus the sign that the second function is
        // now visible.
        await eventually(async () => assert.equal(await codeOf('/rpc/lately?a=1'), 'PGRST203'));

        // A value the hosted service refuses: the reload keeps the previous settings whole and says why.
        await role("set pgrst.db_schemas to 'public, no such'");
        // A perfectly good value beside the bad one. If the reload applied settings one by one,
        // the cap would become 1, so this line is what tests that they are taken together or not
        // at all.
        await role("set pgrst.db_max_rows to '1'");
        // A deep copy, so that the reloader built here works on its own settings and leaves those
        // of the running backend alone. The values compared below are nested under project.api,
        // and a shallow copy would still share that object.
        const settings = structuredClone(started().backend.settings);
        const errors: string[] = [];
        // Keeps only error messages, the level at which a rejected reload is expected to report;
        // info and warn are dropped so they cannot satisfy the match below.
        const log = { info: () => undefined, warn: () => undefined, error: (m: string) => errors.push(m) };
        const file = readConfigFile({}, configFile);
        // Calls the reloader directly instead of sending a notification, because only in this way
        // can the test supply its own log and read what was reported. The environment is passed as
        // an empty object, so variables of the machine running the tests are not handed in; the
        // inputs are the config file and the settings stored on the role.
        const reload = createReloader({ db, settings, file, env: {}, log, schemas: new SchemaReloads() });
        reload({ config: true, schema: false });
        // The call above only starts the work. Without waiting for idle, the comparison could run
        // before the reload had read the role's settings and would pass without testing anything.
        await reload.idle();
        // The same 1000 and schema list as in the config file: neither the invalid list nor the
        // valid cap of 1 got through.
        assert.deepEqual([settings.project.api.maxRows, settings.project.api.schemas], [1000, ['public', 'shop']]);
        // An empty log joins to an empty string and does not match, so this also proves that the
        // rejection was reported, naming both the setting and the entry at fault.
        assert.match(errors.join('\n'), /previous one stays: pgrst\.db_schemas lists "no such"/);
      } finally {
        // Cleared before the closing notification, as a reload that still found the invalid list
        // would keep the previous settings and ignore the other resets. Runs after a failed
        // assertion too, whatever stage was reached.
        await role('reset pgrst.db_schemas');
        await role('reset pgrst.db_aggregates_enabled');
        await role('reset pgrst.db_max_rows');
        // The argument type is part of the name here, because two functions called lately may
        // exist and the bare name would be ambiguous. If exists covers a test that stopped before
        // creating one or both of them.
        await db.query('drop function if exists public.lately(integer)');
        await db.query('drop function if exists public.lately(text)');
        // A notification without text asks for the config and the schema at once, so the running
        // backend is told of the reset settings and the dropped functions in one message.
        await db.query('notify pgrst');
      }
    });
  },
  { migrationsDir, configFile },
);

// Needs databases of its own: here the features are switched on by a migration, so they apply
// without a notification, and the cases above that expect PGRST123 or a 406 for plans would fail.
// What is tested is the opposite half, the answers once the project allows these requests.
forEachDatabase(
  'REST conformance with aggregates on',
  (started) => {
    // The numbers come straight from the fixture: ids 1, 2 and 3 sum to 6 and average 2, the years
    // 1965, 1999 and 2001 sum to 5965, and published.count() is 2 because book 3 has a null there.
    // For notes the count is 1 and the highest id is 1, not 3, since the row policy applies before
    // the aggregate.
    test('request → response pairs', () => checkCases(caller(started), AGGREGATE_CASES));
    test(`aggregate forms the local backend does not serve are refused with ${UNSUPPORTED_CODE}`, () => checkRefused(caller(started), AGGREGATE_UNSUPPORTED));
    // Covers both plan formats and then the limits of the feature: reads of tables get a plan,
    // while a function call and an insert are refused with the code for forms that are not served.
    test('execution plans of reads, as JSON or text, with options; other requests refused', async () => {
      const call = caller(started);
      // The for parameter names the media type the planned read would have produced, and options
      // are joined by a bar. The two chosen here each leave a trace in the plan that the
      // assertions below look for.
      const json = await call('/books?select=id&id=eq.1', { headers: { accept: 'application/vnd.pgrst.plan+json; for="application/json"; options=analyze|verbose' } });
      assert.equal(json.status, 200);
      // Anchored only at the start, so further parameters may follow in the header. The fallback
      // to an empty string turns a missing header into an ordinary mismatch, as match needs a
      // string.
      assert.match(json.headers.get('content-type') ?? '', /^application\/vnd\.pgrst\.plan\+json; for="application\/json"/);
      // Postgres prints a JSON plan as an array with one object per statement, hence the
      // destructuring. Actual Rows and Output are optional in the type because they appear only
      // under analyze and verbose.
      const [plan] = (await json.json()) as { Plan: { 'Node Type': string; 'Actual Rows'?: number; Output?: string[] } }[];
      // Checks that a node type is there but not which one, because the planner is free to choose
      // and the choice may differ between engines.
      assert.equal(typeof plan.Plan['Node Type'], 'string');
      assert.equal(plan.Plan['Actual Rows'], 1, 'analyze ran the read');
      assert.ok(plan.Plan.Output, 'verbose names the output');
      // Without the +json suffix the plan comes as text. No options are given, so this also covers
      // the plain request.
      const text = await call('/books?select=id', { headers: { accept: 'application/vnd.pgrst.plan' } });
      assert.equal(text.status, 200);
      // Cost figures are part of each node in Postgres's default text plan, which makes them a
      // mark that does not depend on the shape of the plan.
      assert.match(await text.text(), /cost=/);
      // The insert of genre 70 carries no tx=rollback, so it counts on being refused before it
      // runs. The const assertion keeps each entry a pair of path and options; otherwise the
      // compiler would widen them to arrays of mixed elements and the destructured names would
      // lose their types.
      for (const [path, init] of [['/rpc/book_count', {}], ['/genres', { method: 'POST', body: '{"id":70,"name":"x"}' }]] as const) {
        const r = await call(path, { ...init, headers: { accept: 'application/vnd.pgrst.plan+json' } });
        assert.equal(r.status, 400, path);
        assert.equal(((await r.json()) as { code: string }).code, UNSUPPORTED_CODE, path);
      }
    });
  },
  { migrationsDir: featuresOn, configFile },
);
