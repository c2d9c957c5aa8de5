-- The caller's private space, found or made in one call: a first sign-in waits for one answer
-- instead of a read that finds nothing and then an insert.
--
-- Access: acts only for the signed-in caller, who must name themselves as the owner (42501
-- otherwise, as create_shared_space_with_invite_result does). It runs with the caller's own rights,
-- so the policies on spaces decide exactly as for the read and the insert it replaces; two calls at
-- once end with the one space, as the unique index of private spaces allows no second.

create or replace function public.ensure_private_space(owner_id uuid)
returns public.spaces
language plpgsql
volatile
set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := (select auth.uid());
  found public.spaces;
begin
  if caller is null then
    raise exception 'Tens de iniciar sessão.' using errcode = '42501';
  end if;
  if ensure_private_space.owner_id is distinct from caller then
    raise exception 'Só podes criar espaços em teu nome.' using errcode = '42501';
  end if;
  insert into public.spaces (name, owner_id, is_private)
  values ('O meu espaço', caller, true)
  on conflict (owner_id) where is_private do nothing;
  select * into found from public.spaces as space where space.owner_id = caller and space.is_private;
  return found;
end;
$$;

revoke all on function public.ensure_private_space(uuid) from public, anon;
grant execute on function public.ensure_private_space(uuid) to authenticated, service_role;
