-- The sealed event log. The service sees only the envelope; body is ciphertext it cannot open.
-- client_id is the event's identity everywhere, so a second push of it stores nothing.
create table public.events (
  space_id uuid not null references public.spaces (id) on delete cascade,
  seq bigint not null check (seq > 0),
  client_id uuid not null,
  author uuid not null references auth.users (id),
  body text not null check (char_length(body) between 1 and 262144),
  quiet boolean not null,
  created_at timestamptz not null default now(),
  primary key (space_id, seq),
  constraint events_client_id_key unique (client_id)
);

-- Unread totals scan the events above each read mark that others wrote.
create index events_unread_idx on public.events (space_id, seq) where not quiet;

-- Numbers every event a phone inserts. The space's row lock is held to the end of the transaction,
-- so two pushes to one space take turns, numbers stay dense and a lower seq always commits before a
-- higher one. seq, author and created_at are the database's: whatever the row carried is replaced.
-- A client_id already stored is skipped here, before it takes a number, so a repeated push leaves
-- no gap. Rows inserted without a signed-in user come only from the move of the own server's data
-- (service key or a direct connection), which brings each event whole with its original numbers.
create function public.stamp_event()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    if coalesce(auth.role(), 'none') not in ('service_role', 'none') then
      raise exception 'not signed in' using errcode = '28000';
    end if;
    return new;
  end if;
  perform 1 from public.spaces s where s.id = new.space_id for update;
  -- A statement of its own, after the lock: a push that waited for a removal must see the removal.
  if not found or not exists (
    select 1 from public.space_members m where m.space_id = new.space_id and m.user_id = v_user
  ) then
    raise exception 'not a member of this space' using errcode = '42501';
  end if;
  if exists (select 1 from public.events e where e.client_id = new.client_id) then
    return null;
  end if;
  select coalesce(max(e.seq), 0) + 1 into new.seq from public.events e where e.space_id = new.space_id;
  new.author := v_user;
  new.created_at := now();
  return new;
end
$$;

create trigger events_stamp before insert on public.events
  for each row execute function public.stamp_event();

revoke all on table public.events from anon, authenticated;
revoke execute on function public.stamp_event() from public, anon, authenticated;
grant select on table public.events to authenticated;
-- Phones send only these four columns; an insert naming seq, author or created_at is refused.
grant insert (space_id, client_id, body, quiet) on table public.events to authenticated;

alter table public.events enable row level security;

create policy "members read the events of their spaces"
  on public.events for select to authenticated
  using (public.is_space_member(space_id));

create policy "members add events to their spaces as themselves"
  on public.events for insert to authenticated
  with check (public.is_space_member(space_id) and author = (select auth.uid()));

-- New events reach the members' "space:" and "unread" channels; the select policy picks who hears.
alter publication supabase_realtime add table public.events;
