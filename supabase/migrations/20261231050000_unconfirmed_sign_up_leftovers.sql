-- What a sign-up leaves on a profile before its address is confirmed.
--
-- Access model: until an address is confirmed, anyone may have signed up with it, so the name a
-- sign-up gave (copied into the profile when the account was made) is theirs, not the address
-- owner's. The first confirmation of an address clears the profile's name and photo, as it drops
-- the password set before it (*_password_after_confirmation.sql); the person who followed the
-- link chooses their own. An account made and confirmed in one transaction (e-mail confirmation
-- off, an account an administrator creates) keeps what it was made with.
--
-- From then on a profile takes only the e-mail address from its account: name and photo are its
-- owner's to change, through the profile. The hosted auth service writes back, just after a
-- confirmation, the metadata it read before it, the first sign-up's name included; a profile that
-- still took a name from the metadata would take that one again.

create or replace function private.clear_profile_before_confirmation()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if position(old.id::text || ',' in coalesce(current_setting('lunavo.accounts_created', true), '')) = 0 then
    begin
      update public.profiles set display_name = '', avatar_url = null where id = new.id;
    exception when others then
      raise warning 'Could not clear the profile of user %: %', new.id, sqlerrm;
    end;
  end if;
  return null;
end;
$$;

create trigger on_auth_user_first_confirmation_clear_profile after update of email_confirmed_at on auth.users
  for each row
  when (old.email_confirmed_at is null and new.email_confirmed_at is not null)
  execute function private.clear_profile_before_confirmation();

create or replace function private.sync_profile_from_account()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    update public.profiles set email = new.email where id = new.id;
  exception when others then
    raise warning 'Could not update the profile of user %: %', new.id, sqlerrm;
  end;
  return new;
end;
$$;

drop trigger on_auth_user_updated on auth.users;
create trigger on_auth_user_updated after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function private.sync_profile_from_account();

revoke all on function private.clear_profile_before_confirmation() from public;
revoke all on function private.sync_profile_from_account() from public;
