-- The local backend's change feed for /realtime/v1 (the hosted platform reads its write-ahead log
-- instead). Installed on the first subscription, so a database nobody subscribes to carries none
-- of it. Clients have no rights here: only the backend's own connection reads and writes it.

create schema if not exists florimo_realtime;
revoke all on schema florimo_realtime from public;

-- One row per captured row change; the notification names its id, and rows older than a few
-- minutes are pruned by the backend.
create table if not exists florimo_realtime.changes (
  id bigserial primary key,
  entity oid not null,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  at timestamptz not null default clock_timestamp()
);
create index if not exists changes_at_idx on florimo_realtime.changes (at);

-- The tables each server process has subscribers for, renewed while they do. A change is captured
-- only while some process listens to its table, so bulk writes without subscribers (migrations,
-- generated data) cost one lookup per row and write nothing.
create table if not exists florimo_realtime.listeners (
  entity oid not null,
  process uuid not null,
  seen_at timestamptz not null default now(),
  primary key (entity, process)
);

create or replace function florimo_realtime.capture()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  if not exists (
    select 1 from florimo_realtime.listeners l
    where l.entity = tg_relid and l.seen_at > now() - interval '2 minutes'
  ) then
    return null;
  end if;
  insert into florimo_realtime.changes (entity, schema_name, table_name, type, record, old_record)
  values (
    tg_relid, tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into v_id;
  -- Delivered at commit, in commit order, to every listening connection of every process.
  perform pg_notify('florimo_realtime', v_id || ':' || tg_relid || ':' || left(tg_op, 1));
  return null;
end;
$$;

revoke all on function florimo_realtime.capture() from public;

-- Who of `p_subs` may see change `p_change_id`, and what each role is shown of it.
--
-- p_subs: [{"key", "role", "claims", "filters": [{"column", "op", "value"}]}], the subscriptions
-- of one process on the change's table. The backend has checked the roles, the filter columns
-- (existing, readable by the role) and the operators.
--
-- As the hosted service does: each subscriber's filters are checked against the changed row; for
-- an insert or update its row rules are applied by reading the row by its primary key as the
-- subscriber (role and request.jwt.claims, nothing else of a request); the record holds the
-- columns the role may read. A deleted row can no longer be read, so its old values are checked
-- against the table's select policies for the role instead, and only its primary key is shown.
-- Called in a read-only transaction: whatever a policy calls cannot write.
create or replace function florimo_realtime.deliveries(p_change_id bigint, p_subs jsonb)
returns table (role text, keys text[], payload jsonb)
language plpgsql
set search_path = ''
as $$
declare
  v_change florimo_realtime.changes;
  v_entity regclass;
  v_rls boolean;
  v_full_identity boolean;
  v_owner oid;
  v_pk text[];
  v_image jsonb;
  v_role text;
  v_cols text[];
  v_columns jsonb;
  v_bypass boolean;
  v_visible text;
  v_permissive text;
  v_restrictive text;
  v_record jsonb;
  v_old jsonb;
  v_sub jsonb;
  v_filter jsonb;
  v_conds text[];
  v_args text[];
  v_type text;
  v_ok boolean;
  v_keys text[];
  v_alias text;
begin
  select * into v_change from florimo_realtime.changes c where c.id = p_change_id;
  if not found then
    return;
  end if;
  select c.oid, c.relrowsecurity, c.relreplident = 'f', c.relowner
    into v_entity, v_rls, v_full_identity, v_owner
    from pg_catalog.pg_class c where c.oid = v_change.entity;
  if not found then
    return;
  end if;
  select array_agg(a.attname::text order by a.attnum) into v_pk
    from pg_catalog.pg_index i
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
    where i.indrelid = v_entity and i.indisprimary;
  if v_pk is null then
    -- Without a primary key a row cannot be looked up as the subscriber: nothing is sent.
    return;
  end if;
  v_image := case when v_change.type = 'DELETE' then v_change.old_record else v_change.record end;
  -- Column names in the policies' text refer to the table by its name.
  v_alias := quote_ident(v_change.table_name);

  for v_role in select distinct s ->> 'role' from jsonb_array_elements(p_subs) s loop
    perform set_config('role', 'none', true);
    if not exists (select 1 from pg_catalog.pg_roles r where r.rolname = v_role) then
      continue;
    end if;

    select array_agg(a.attname::text order by a.attnum),
           jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
      into v_cols, v_columns
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_type t on t.oid = a.atttypid
      where a.attrelid = v_entity and a.attnum > 0 and not a.attisdropped
        and pg_catalog.has_column_privilege(v_role, v_entity, a.attnum, 'SELECT');
    if v_cols is null or not v_pk <@ v_cols then
      continue;
    end if;

    select r.rolbypassrls or r.rolsuper or (pg_catalog.pg_has_role(v_role, v_owner, 'USAGE') and not c.relforcerowsecurity)
      into v_bypass
      from pg_catalog.pg_roles r, pg_catalog.pg_class c
      where r.rolname = v_role and c.oid = v_entity;

    if not v_rls or v_bypass then
      v_visible := 'true';
    elsif v_change.type = 'DELETE' then
      select string_agg('(' || coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), 'false') || ')', ' or ') filter (where p.polpermissive),
             string_agg('(' || coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), 'true') || ')', ' and ') filter (where not p.polpermissive)
        into v_permissive, v_restrictive
        from pg_catalog.pg_policy p
        where p.polrelid = v_entity and p.polcmd in ('r', '*')
          and (0::oid = any (p.polroles) or exists (
            select 1 from unnest(p.polroles) pr where pg_catalog.pg_has_role(v_role, pr, 'USAGE')
          ));
      v_visible := '(' || coalesce(v_permissive, 'false') || ') and (' || coalesce(v_restrictive, 'true') || ')';
    else
      v_visible := format(
        'exists (select 1 from %s as florimo_row where (%s) = (%s))',
        v_entity,
        (select string_agg('florimo_row.' || quote_ident(k), ', ') from unnest(v_pk) k),
        (select string_agg(v_alias || '.' || quote_ident(k), ', ') from unnest(v_pk) k)
      );
    end if;

    v_record := case when v_change.type <> 'DELETE' then
      (select coalesce(jsonb_object_agg(e.key, e.value), '{}') from jsonb_each(v_change.record) e where e.key = any (v_cols))
    end;
    v_old := case
      when v_change.type = 'INSERT' then null
      when (v_change.type = 'DELETE' and v_rls) or not v_full_identity then
        (select coalesce(jsonb_object_agg(e.key, e.value), '{}') from jsonb_each(v_change.old_record) e where e.key = any (v_pk))
      else
        (select coalesce(jsonb_object_agg(e.key, e.value), '{}') from jsonb_each(v_change.old_record) e where e.key = any (v_cols))
    end;

    v_keys := '{}';
    for v_sub in select s from jsonb_array_elements(p_subs) s where s ->> 'role' = v_role loop
      v_conds := '{}';
      v_args := '{}';
      for v_filter in select f from jsonb_array_elements(coalesce(v_sub -> 'filters', '[]')) f loop
        select pg_catalog.format_type(a.atttypid, a.atttypmod) into v_type
          from pg_catalog.pg_attribute a
          where a.attrelid = v_entity and a.attname = v_filter ->> 'column' and a.attnum > 0 and not a.attisdropped;
        if v_type is null or not (v_filter ->> 'column') = any (v_cols) then
          v_conds := v_conds || 'false';
          continue;
        end if;
        v_args := v_args || (v_filter ->> 'value');
        v_conds := v_conds || format(
          case v_filter ->> 'op'
            when 'eq' then '%1$s.%2$I = cast($2[%3$s] as %4$s)'
            when 'neq' then '%1$s.%2$I <> cast($2[%3$s] as %4$s)'
            when 'lt' then '%1$s.%2$I < cast($2[%3$s] as %4$s)'
            when 'lte' then '%1$s.%2$I <= cast($2[%3$s] as %4$s)'
            when 'gt' then '%1$s.%2$I > cast($2[%3$s] as %4$s)'
            when 'gte' then '%1$s.%2$I >= cast($2[%3$s] as %4$s)'
            when 'in' then '%1$s.%2$I = any (cast($2[%3$s] as %4$s[]))'
            when 'isnull' then '%1$s.%2$I is null'
            when 'notnull' then '%1$s.%2$I is not null'
            else 'false'
          end,
          v_alias, v_filter ->> 'column', cardinality(v_args), v_type
        );
      end loop;

      perform set_config('role', v_role, true),
              set_config('request.jwt.claims', coalesce(v_sub ->> 'claims', '{}'), true);
      execute format(
        'select coalesce((%s) and (%s), false) from jsonb_populate_record(null::%s, $1) as %s',
        coalesce(nullif(array_to_string(v_conds, ' and '), ''), 'true'), v_visible, v_entity, v_alias
      ) into v_ok using v_image, v_args;
      perform set_config('role', 'none', true);
      if v_ok then
        v_keys := v_keys || (v_sub ->> 'key');
      end if;
    end loop;

    if cardinality(v_keys) > 0 then
      role := v_role;
      keys := v_keys;
      payload := jsonb_build_object(
        'schema', v_change.schema_name,
        'table', v_change.table_name,
        'commit_timestamp', to_char(v_change.at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
        'type', v_change.type,
        'columns', v_columns,
        'record', coalesce(v_record, '{}'),
        'old_record', coalesce(v_old, '{}'),
        'errors', null
      );
      return next;
    end if;
  end loop;
  perform set_config('role', 'none', true);
end;
$$;

revoke all on function florimo_realtime.deliveries(bigint, jsonb) from public;
