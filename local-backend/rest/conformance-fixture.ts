// A schema of its own for the conformance cases: arrays, ranges, JSON, full text, one-to-one,
// many-to-many, self-reference, a view and functions of each result kind.
export const CONFORMANCE_SQL = `
create table public.authors (
  id integer primary key,
  name text not null,
  mentor_id integer references public.authors (id)
);
create table public.author_bios (
  author_id integer primary key references public.authors (id),
  bio text not null
);
create table public.books (
  id integer primary key,
  title text not null,
  author_id integer references public.authors (id),
  tags text[] not null default '{}',
  pages int4range,
  meta jsonb,
  body tsvector,
  published boolean,
  note text
);
create table public.genres (id integer primary key, name text not null);
create table public.successions (id integer primary key, predecessor_id integer unique references public.successions (id));
insert into public.successions values (1, null), (2, 1);
create table public.book_genres (
  book_id integer references public.books (id),
  genre_id integer references public.genres (id),
  primary key (book_id, genre_id)
);
create view public.book_titles as select id, title from public.books;
create view public.book_cards as select id, title, author_id from public.books;
create view public.book_refs as select id as ref, title from public.books;
create view public.author_book_counts as
  select a.id, count(b.id)::int as books from public.authors a left join public.books b on b.author_id = a.id group by a.id;

insert into public.authors values (1, 'Ann', null), (2, 'Ben', 1), (3, 'Cy', 1);
insert into public.author_bios values (1, 'Writes sagas');
insert into public.books values
  (1, 'Dune Sea', 1, '{saga,desert}', '[100,200)', '{"lang":"en","year":1965}', to_tsvector('english', 'The dragons of the desert'), true, null),
  (2, 'Ice Halls', 1, '{saga}', '[300,400)', '{"lang":"de","year":1999}', to_tsvector('english', 'Cold halls and frozen kings'), false, 'x'),
  (3, 'Short Tales', 2, '{}', '[10,20)', '{"lang":"en","year":2001}', to_tsvector('english', 'A dragon in the kitchen'), null, null);
insert into public.genres values (1, 'Fantasy'), (2, 'Travel');
insert into public.book_genres values (1, 1), (1, 2), (2, 1);

create function public.books_by(p_author integer) returns setof public.books language sql stable as $$
  select * from public.books where author_id = p_author order by id
$$;
create function public.book_count() returns integer language sql stable as $$ select count(*)::int from public.books $$;
create function public.echo(json) returns json language sql immutable as $$ select $1 $$;
create function public.pick(a integer) returns text language sql immutable as $$ select 'integer' $$;
create function public.pick(a text) returns text language sql immutable as $$ select 'text' $$;
create function public.title_list() returns setof text language sql stable as $$ select title from public.books order by id $$;
create function public.add_genre(p_id integer, p_name text) returns public.genres language sql as $$
  insert into public.genres values (p_id, p_name) returning *
$$;

-- Not inlined, so the planner takes the declared ROWS as its estimate.
create function public.genre_rows() returns setof public.genres language plpgsql stable rows 50 as $$
begin return query select * from public.genres order by id; end $$;
create function public.genre_names() returns setof text language plpgsql stable rows 20 as $$
begin return query select name from public.genres order by id; end $$;

-- Relationships defined by functions of a row: to-one (rows 1) and to-many.
create function public.author_of(public.books) returns setof public.authors rows 1 language sql stable as $$
  select * from public.authors where id = $1.author_id
$$;
create function public.mentees(public.authors) returns setof public.authors language sql stable as $$
  select * from public.authors where mentor_id = $1.id
$$;
create function public.first_book(public.authors) returns public.books language sql stable as $$
  select * from public.books where author_id = $1.id order by id limit 1
$$;

create function public.full_title(public.books) returns text language sql stable as $$ select $1.title || ' (' || $1.id || ')' $$;

create table public.events (id integer primary key, at timestamptz not null);
insert into public.events values (1, '2024-01-01 00:00:00+00');

-- Partitions: the same row address (ctid) in each.
create table public.readings (day date not null, n integer not null, primary key (day, n)) partition by range (day);
create table public.readings_a partition of public.readings for values from ('2024-01-01') to ('2024-02-01');
create table public.readings_b partition of public.readings for values from ('2024-02-01') to ('2024-03-01');
insert into public.readings values ('2024-01-05', 1), ('2024-02-05', 2);

-- Overloads told apart by their parameter names and defaults; a function of a partitioned table's row.
create function public.sized(n integer) returns text language sql immutable as $$ select 'one' $$;
create function public.sized(n integer, unit text default 'cm') returns text language sql immutable as $$ select 'two ' || unit $$;
create function public.later_readings(public.readings) returns setof public.readings language sql stable as $$
  select * from public.readings where day > $1.day order by day
$$;

-- One table referenced twice.
create table public.loans (id integer primary key, lender_id integer references public.authors (id), borrower_id integer references public.authors (id));
insert into public.loans values (1, 1, 3);

-- Planned counts read the statistics: with them, the estimate of this small table is exact.
analyze public.books;

grant select, insert, update, delete on all tables in schema public to anon;

-- Row-level security: anon sees and writes only the public notes.
create table public.notes (id integer primary key, owner text not null);
alter table public.notes enable row level security;
create policy "anyone reads public notes" on public.notes for select using (owner = 'public');
create policy "anyone writes public notes" on public.notes for all using (owner = 'public') with check (owner = 'public');
grant select, insert, update on public.notes to anon;
insert into public.notes values (1, 'public'), (2, 'ann'), (3, 'ann');

-- A second exposed schema (Accept-Profile / Content-Profile) and one that is not exposed.
create schema shop;
create table shop.items (id integer primary key, name text not null);
create table shop.orders (id integer primary key, item_id integer references shop.items (id));
insert into shop.items values (1, 'Lamp'), (2, 'Desk');
insert into shop.orders values (1, 2);
create function shop.item_count() returns integer language sql stable as $$ select count(*)::int from shop.items $$;
grant usage on schema shop to anon;
grant select, insert, update, delete on all tables in schema shop to anon;
create schema hidden;
create table hidden.items (id integer primary key);
grant usage on schema hidden to anon;
grant select on hidden.items to anon;
`;
