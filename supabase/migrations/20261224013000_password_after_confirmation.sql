-- Passwords and the confirmation of an address.
--
-- Access model: a password is set only by whoever has just proved control of the mailbox. Until an
-- address is confirmed, anyone may have signed up with it and chosen its password (an invitation
-- makes an account with none), so the first confirmation of an address drops any password set
-- before it. The person who followed the e-mail link holds a fresh session and chooses the password
-- then. An account made and confirmed in one transaction (a sign-up while e-mail confirmation is
-- off, an account an administrator creates) keeps the password it was made with: nobody else can
-- have set it.
--
-- A hosted project may put triggers on auth.users but may not create functions in the auth schema,
-- so both functions live in private. Neither is callable through the API.

-- Remembers, until the transaction ends, which accounts it has created.
create or replace function private.remember_new_account()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config(
    'lunavo.accounts_created',
    coalesce(current_setting('lunavo.accounts_created', true), '') || new.id::text || ',',
    true
  );
  return null;
end;
$$;

create trigger on_auth_user_created_remember after insert on auth.users
  for each row execute function private.remember_new_account();

create or replace function private.drop_password_before_confirmation()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if position(old.id::text || ',' in coalesce(current_setting('lunavo.accounts_created', true), '')) = 0 then
    new.encrypted_password := null;
  end if;
  return new;
end;
$$;

create trigger on_auth_user_first_confirmation before update of email_confirmed_at on auth.users
  for each row
  when (old.email_confirmed_at is null and new.email_confirmed_at is not null)
  execute function private.drop_password_before_confirmation();

revoke all on function private.remember_new_account() from public;
revoke all on function private.drop_password_before_confirmation() from public;
