// A small schema of its own for the REST tests: two related tables, header-based row security,
// a locked table, a canary, and procedures of each result kind.
export const FIXTURE_SQL = `
create table public.owners (
  id uuid primary key default gen_random_uuid(),
  name text not null unique
);
alter table public.owners enable row level security;
create policy "Anyone reads owners" on public.owners for select to anon, authenticated using (true);
create policy "Anyone adds owners" on public.owners for insert to anon, authenticated with check (true);

create table public.items (
  id uuid primary key default gen_random_uuid(),
  tenant text not null,
  label text not null check (length(label) > 0),
  qty integer not null default 1,
  note text,
  owner_id uuid,
  buyer_id uuid,
  created_at timestamptz not null default now(),
  constraint items_owner_id_fkey foreign key (owner_id) references public.owners (id),
  constraint items_buyer_id_fkey foreign key (buyer_id) references public.owners (id)
);
alter table public.items enable row level security;
create policy "Tenants use their own items" on public.items for all to anon, authenticated
  using (tenant = (nullif(current_setting('request.headers', true), '')::json ->> 'x-tenant'))
  with check (tenant = (nullif(current_setting('request.headers', true), '')::json ->> 'x-tenant'));

create table public.locked (id integer primary key);
alter table public.locked enable row level security;

create table public.canary (id integer primary key);
insert into public.canary values (1);
revoke all on public.canary from anon, authenticated;

create function public.whoami() returns json language sql stable as $$
  select json_build_object('uid', auth.uid(), 'role', current_user,
    'tenant', nullif(current_setting('request.headers', true), '')::json ->> 'x-tenant',
    'method', current_setting('request.method', true))
$$;

create function public.add_qty(p_id uuid, p_by integer default 1) returns json language plpgsql as $$
declare v integer;
begin
  if p_by < 0 then
    raise exception 'Only positive steps, got %', p_by;
  end if;
  update public.items set qty = qty + p_by where id = p_id returning qty into v;
  if v is null then
    return json_build_object('error', 'No such item');
  end if;
  return json_build_object('qty', v);
end
$$;

create function public.tenant_items(p_min integer) returns setof public.items language sql stable as $$
  select * from public.items where qty >= p_min order by label
$$;

create function public.labels() returns setof text language sql stable as $$
  select label from public.items order by label
$$;

create function public.touch() returns void language sql as $$ select 1 $$;
`;
