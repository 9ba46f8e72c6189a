-- A space and its (at most two) members. Phones read member rows directly (read marks, joins);
-- every change goes through the procedures, which take the space's row lock first, so joins,
-- removals, leaves and pushes of one space happen one at a time.
create table public.spaces (
  id uuid primary key,
  created_at timestamptz not null default now()
);

create table public.space_members (
  space_id uuid not null references public.spaces (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  read_seq bigint not null default 0 check (read_seq >= 0),
  joined_at timestamptz not null default now(),
  primary key (space_id, user_id)
);

create index space_members_user_idx on public.space_members (user_id);

-- Whether the signed-in caller belongs to the space. Security definer, so that the policies below
-- can ask it without their own check recursing into space_members.
create function public.is_space_member(p_space uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.space_members m where m.space_id = p_space and m.user_id = (select auth.uid())
  )
$$;

-- The service grants every new table and function to its client roles by default: take that back
-- and give each role exactly what the app uses.
revoke all on table public.spaces, public.space_members from anon, authenticated;
revoke execute on function public.is_space_member(uuid) from public, anon;
grant execute on function public.is_space_member(uuid) to authenticated, service_role;
grant select on table public.space_members to authenticated;

alter table public.spaces enable row level security;
alter table public.space_members enable row level security;

-- Spaces themselves are read by nobody but the procedures; members see their spaces' member rows.
create policy "members read the member rows of their spaces"
  on public.space_members for select to authenticated
  using (public.is_space_member(space_id));

-- Joins, leaves and moved read marks reach the partner's "space:" channel.
alter publication supabase_realtime add table public.space_members;
