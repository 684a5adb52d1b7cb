-- An address confirmed by its mailed code: a password the account got before (at a password
-- sign-up) was chosen by whoever typed the address, not necessarily its owner, so it goes, and so
-- do the account's sessions. The owner sets a password after signing in with the code (as the
-- app registers). An update that confirms and sets a password in one (the admin interface) keeps it.
--
-- Lock cost: a trigger on auth.users (no rows touched).

create or replace function public.auth_users_confirmed()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.email_confirmed_at is null and new.email_confirmed_at is not null
     and coalesce(old.encrypted_password, '') <> ''
     and new.encrypted_password is not distinct from old.encrypted_password then
    new.encrypted_password := '';
    begin
      delete from auth.sessions s where s.user_id = new.id;
    exception when insufficient_privilege or undefined_table or undefined_column then
      -- Without sessions to reach there are none to end: an unconfirmed account signs in nowhere.
      null;
    end;
  end if;
  return new;
end;
$$;
revoke execute on function public.auth_users_confirmed() from public, anon, authenticated;

drop trigger if exists on_auth_user_confirmed on auth.users;
create trigger on_auth_user_confirmed
  before update of email_confirmed_at on auth.users
  for each row execute function public.auth_users_confirmed();
