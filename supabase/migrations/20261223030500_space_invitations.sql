-- Inviting people to shared spaces, and the procedures the client calls for people and roles.
--
-- An invitation names an e-mail address. When an account with that confirmed address exists, the
-- person becomes a member at once ("member_added"); otherwise the invitation waits ("pending") until
-- someone signs in with that confirmed address and calls resolve_pending_space_invitations. Matching
-- ignores letter case. Pending invitations are reached only through these procedures.
--
-- Every procedure acts for auth.uid() and checks the caller before anything else; none takes the
-- caller's identity from its arguments. None sends e-mail: the manage-space-invite function does.

create table public.space_invitations (
  id uuid primary key default gen_random_uuid(),
  space_id uuid not null references public.spaces (id) on delete cascade,
  invited_email text not null check (invited_email = lower(btrim(invited_email)) and invited_email <> ''),
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (space_id, invited_email)
);

create index space_invitations_invited_email_idx on public.space_invitations (invited_email);

create trigger space_invitations_keep_timestamps before insert or update on public.space_invitations
  for each row execute function private.keep_timestamps();

alter table public.space_invitations enable row level security;
revoke all on table public.space_invitations from anon, authenticated;
grant all on table public.space_invitations to service_role;

-- The account that may take up an invitation to this address: one whose address is confirmed, so
-- that nobody joins a space by merely typing someone else's address at sign-up.
create or replace function private.confirmed_account_id(address text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select id from auth.users
  where lower(email) = private.normalize_email(address) and email_confirmed_at is not null
  limit 1
$$;

-- Adds the person behind an address to a shared space, or stores the invitation until they come.
-- Callers have checked that the inviter may invite to this space.
create or replace function private.invite_to_space(target_space_id uuid, address text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  normalized text := private.normalize_email(address);
  invitee uuid := private.confirmed_account_id(normalized);
begin
  if invitee is not null then
    delete from public.space_invitations
    where space_id = target_space_id and invited_email = normalized;
    if exists (select 1 from public.space_members where space_id = target_space_id and user_id = invitee) then
      return 'already_member';
    end if;
    insert into public.space_members (space_id, user_id, role) values (target_space_id, invitee, 'member')
    on conflict (space_id, user_id) do nothing;
    return case when found then 'member_added' else 'already_member' end;
  end if;
  insert into public.space_invitations (space_id, invited_email, invited_by)
  values (target_space_id, normalized, (select auth.uid()))
  on conflict (space_id, invited_email) do update set invited_by = excluded.invited_by, updated_at = now();
  return 'pending';
end;
$$;

create or replace function private.require_valid_email(address text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  normalized text := private.normalize_email(address);
begin
  if normalized is null or normalized !~ '^[^@[:space:]]+@[^@[:space:]]+$' then
    raise exception 'O endereço de email não é válido.' using errcode = '22023';
  end if;
  return normalized;
end;
$$;

create or replace function private.require_caller()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
begin
  if caller is null then
    raise exception 'Tens de iniciar sessão.' using errcode = '42501';
  end if;
  return caller;
end;
$$;

-- Refuses a caller whose role in the space is not one of those given (or who is not a member).
create or replace function private.require_space_role(target_space_id uuid, allowed text[], refusal text)
returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  perform private.require_caller();
  if not coalesce(private.space_role(target_space_id) = any (allowed), false) then
    raise exception '%', refusal using errcode = '42501';
  end if;
end;
$$;

revoke all on function
  private.confirmed_account_id(text), private.invite_to_space(uuid, text),
  private.require_valid_email(text), private.require_caller(), private.require_space_role(uuid, text[], text)
from public;

create or replace function public.resolve_pending_space_invitations()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  address text;
  joined integer;
begin
  select private.normalize_email(email) into address
  from auth.users where id = caller and email_confirmed_at is not null;
  if address is null then
    return 0;
  end if;

  insert into public.space_members (space_id, user_id, role)
  select invitation.space_id, caller, 'member'
  from public.space_invitations invitation
  join public.spaces space on space.id = invitation.space_id and not space.is_private
  where invitation.invited_email = address
    and not exists (
      select 1 from public.space_members member
      where member.space_id = invitation.space_id and member.user_id = caller
    )
  -- two sign-in paths may resolve at the same time
  on conflict (space_id, user_id) do nothing;
  get diagnostics joined = row_count;

  delete from public.space_invitations where invited_email = address;
  return joined;
end;
$$;

create or replace function public.get_space_members(target_space_id uuid)
returns table (id uuid, email text, display_name text, avatar_url text, role text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_space_role(target_space_id, array['owner', 'admin', 'member'], 'Não és membro deste espaço.');
  return query
    select member.user_id, coalesce(profile.email, account.email, ''), coalesce(profile.display_name, ''),
      coalesce(profile.avatar_url, ''), member.role
    from public.space_members member
    join auth.users account on account.id = member.user_id
    left join public.profiles profile on profile.id = member.user_id
    where member.space_id = target_space_id
    order by case member.role when 'owner' then 0 when 'admin' then 1 else 2 end, member.created_at, member.user_id;
end;
$$;

create or replace function public.get_space_pending_invitations(target_space_id uuid)
returns table (id uuid, space_id uuid, invited_email text, invited_by uuid, created_at timestamptz)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_space_role(target_space_id, array['owner', 'admin', 'member'], 'Não és membro deste espaço.');
  return query
    select invitation.id, invitation.space_id, invitation.invited_email, invitation.invited_by, invitation.created_at
    from public.space_invitations invitation
    where invitation.space_id = target_space_id
    order by invitation.created_at, invitation.invited_email;
end;
$$;

create or replace function public.create_shared_space_with_invite_result(
  space_name text, owner_id uuid, invited_email text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  trimmed_name text := btrim(coalesce(space_name, ''));
  address text;
  new_space public.spaces;
  status text;
begin
  if create_shared_space_with_invite_result.owner_id is distinct from caller then
    raise exception 'Só podes criar espaços em teu nome.' using errcode = '42501';
  end if;
  if trimmed_name = '' then
    raise exception 'O nome do espaço é obrigatório.' using errcode = '22023';
  end if;
  address := private.require_valid_email(create_shared_space_with_invite_result.invited_email);

  insert into public.spaces (name, owner_id, is_private)
  values (trimmed_name, caller, false)
  returning * into new_space;
  status := private.invite_to_space(new_space.id, address);

  return jsonb_build_object(
    'space_id', new_space.id, 'space_name', new_space.name, 'invite_status', status, 'invited_email', address
  );
end;
$$;

create or replace function public.invite_space_member_with_result(target_space_id uuid, invited_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  target public.spaces;
  address text;
  status text;
begin
  perform private.require_space_role(
    target_space_id, array['owner', 'admin'], 'Só o dono e os administradores podem convidar pessoas para este espaço.'
  );
  select * into target from public.spaces where id = target_space_id;
  if target.is_private then
    raise exception 'O espaço privado não pode ser partilhado.' using errcode = '42501';
  end if;
  address := private.require_valid_email(invite_space_member_with_result.invited_email);
  status := private.invite_to_space(target.id, address);
  if status = 'already_member' then
    raise exception 'Essa pessoa já é membro deste espaço.' using errcode = '23505';
  end if;

  return jsonb_build_object(
    'space_id', target.id, 'space_name', target.name, 'invite_status', status, 'invited_email', address
  );
end;
$$;

create or replace function public.set_space_member_role(target_space_id uuid, target_user_id uuid, new_role text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
  changed public.space_members;
begin
  if not exists (select 1 from public.spaces where id = target_space_id and owner_id = caller) then
    raise exception 'Só o dono pode alterar as permissões das pessoas deste espaço.' using errcode = '42501';
  end if;
  if new_role is null or new_role not in ('admin', 'member') then
    raise exception 'O papel tem de ser admin ou member.' using errcode = '22023';
  end if;
  if target_user_id = caller then
    raise exception 'As permissões do dono não podem ser alteradas.' using errcode = '42501';
  end if;

  update public.space_members set role = new_role
  where space_id = target_space_id and user_id = target_user_id
  returning * into changed;
  if not found then
    raise exception 'Essa pessoa não é membro deste espaço.' using errcode = '22023';
  end if;

  return jsonb_build_object('space_id', changed.space_id, 'user_id', changed.user_id, 'role', changed.role);
end;
$$;

revoke all on function
  public.resolve_pending_space_invitations(),
  public.get_space_members(uuid),
  public.get_space_pending_invitations(uuid),
  public.create_shared_space_with_invite_result(text, uuid, text),
  public.invite_space_member_with_result(uuid, text),
  public.set_space_member_role(uuid, uuid, text)
from public, anon;
grant execute on function
  public.resolve_pending_space_invitations(),
  public.get_space_members(uuid),
  public.get_space_pending_invitations(uuid),
  public.create_shared_space_with_invite_result(text, uuid, text),
  public.invite_space_member_with_result(uuid, text),
  public.set_space_member_role(uuid, uuid, text)
to authenticated, service_role;
