-- The people of every shared space the caller belongs to, in one call, so the list of spaces
-- needs one request for its people rather than one per space.
--
-- Access: the caller sees the members of exactly the shared spaces they are a member of (any
-- role), the same people get_space_members shows them space by space; a private space has no one
-- to show besides its owner and is left out. Without a signed-in caller the procedure refuses.
-- It reads through security definer because profiles and accounts of other people are not
-- readable row by row; the caller check comes first and the membership join bounds every row.

create or replace function public.get_members_of_my_spaces()
returns table (space_id uuid, id uuid, email text, display_name text, avatar_url text, role text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := private.require_caller();
begin
  return query
    select member.space_id, member.user_id, coalesce(profile.email, account.email, ''),
      coalesce(profile.display_name, ''), coalesce(profile.avatar_url, ''), member.role
    from public.space_members mine
    join public.spaces space on space.id = mine.space_id and not space.is_private
    join public.space_members member on member.space_id = mine.space_id
    join auth.users account on account.id = member.user_id
    left join public.profiles profile on profile.id = member.user_id
    where mine.user_id = caller
    order by member.space_id, case member.role when 'owner' then 0 when 'admin' then 1 else 2 end,
      member.created_at, member.user_id;
end;
$$;

revoke all on function public.get_members_of_my_spaces() from public, anon;
grant execute on function public.get_members_of_my_spaces() to authenticated, service_role;
