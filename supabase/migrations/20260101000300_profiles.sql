-- Player profiles.

-- user_profiles: one row per account, created by the trigger on auth.users below. email holds only
-- the part before the "@": every signed-in player can read every profile (the trade screen lists
-- them), and that part is all the app shows. The full address stays in auth.users.
create table public.user_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null default '',
  email text,
  current_streak int not null default 0,
  longest_streak int not null default 0,
  last_scan_date text null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.user_profiles enable row level security;

-- The shown part of an e-mail address.
create function public.email_local_part(p_email text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_email is null then null else split_part(p_email, '@', 1) end
$$;

create function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.user_profiles (id, username, email)
  values (
    new.id,
    left(btrim(coalesce(new.raw_user_meta_data ->> 'username', '')), 40),
    public.email_local_part(new.email)
  )
  on conflict (id) do nothing;
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

create function public.handle_user_email_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.user_profiles
  set email = public.email_local_part(new.email), updated_at = now()
  where id = new.id;
  return new;
end;
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function public.handle_user_email_change();

-- Readable refusal of a bad username (the profile screen shows the message as it comes), and the
-- update time.
create function public.user_profiles_before_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.username is distinct from old.username then
    new.username := btrim(new.username);
    if char_length(new.username) < 1 or char_length(new.username) > 40 then
      raise exception 'Der Benutzername muss 1 bis 40 Zeichen lang sein'
        using errcode = '23514';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger user_profiles_before_update
  before update on public.user_profiles
  for each row execute function public.user_profiles_before_update();

create policy "Players read every profile"
  on public.user_profiles for select
  to authenticated
  using (true);

create policy "Players update their own profile"
  on public.user_profiles for update
  to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- Rows come only from the account trigger; players change only their name and streak figures.
revoke all on table public.user_profiles from public, anon, authenticated;
grant select on table public.user_profiles to authenticated;
grant update (username, current_streak, longest_streak, last_scan_date) on table public.user_profiles to authenticated;
grant all on table public.user_profiles to service_role;

revoke execute on function public.email_local_part(text) from public, anon;
grant execute on function public.email_local_part(text) to authenticated, service_role;
revoke execute on function public.handle_new_user() from public, anon, authenticated;
revoke execute on function public.handle_user_email_change() from public, anon, authenticated;
revoke execute on function public.user_profiles_before_update() from public, anon, authenticated;
