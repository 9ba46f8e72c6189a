-- Disappearing events. A phone pushes an event sent to disappear with ttl_seconds; the database
-- writes expires_at from it and its own clock when the row is stored, and nothing changes either
-- column later. Forgetting turns the body into the tombstone '-' (no phone can open it) and keeps the
-- row, so seq stays dense. All the service learns is which events disappear, and when.
alter table public.events
  add column ttl_seconds integer check (ttl_seconds between 1 and 604800),
  add column expires_at timestamptz;

-- A tombstone is a body too: the length check of the events table already admits '-'.
create index events_expiry_idx on public.events (expires_at)
  where expires_at is not null and body <> '-';

-- Runs before the numbering trigger (names fire in order) and only for phones: the move of the own
-- server's data brings each event's expires_at as it was.
create function public.stamp_event_expiry()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is not null then
    new.expires_at := case
      when new.ttl_seconds is null then null
      else now() + make_interval(secs => new.ttl_seconds)
    end;
  end if;
  return new;
end
$$;

create trigger events_expiry before insert on public.events
  for each row execute function public.stamp_event_expiry();

revoke execute on function public.stamp_event_expiry() from public, anon, authenticated;
-- The timer is sent with the event; expires_at is never the phone's to write.
grant insert (ttl_seconds) on table public.events to authenticated;

-- Forgets what has expired, by the database's clock: of one space for its member, or of every space
-- for the sweep (p_space null, the service only). Nothing else is ever forgotten: the rule is the
-- row's own expires_at, written when it was stored. Gives how many bodies were forgotten.
create function public.forget_expired(p_space uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_count integer;
begin
  if v_user is null then
    if p_space is not null or coalesce(auth.role(), 'none') not in ('service_role', 'none') then
      raise exception 'not signed in' using errcode = '28000';
    end if;
  elsif p_space is null or not public.is_space_member(p_space) then
    raise exception 'not a member of this space' using errcode = '42501';
  end if;
  update public.events e set body = '-'
    where e.expires_at <= now() and e.body <> '-' and (p_space is null or e.space_id = p_space);
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke execute on function public.forget_expired(uuid) from public, anon;
grant execute on function public.forget_expired(uuid) to authenticated, service_role;

-- The sweep, where the project has the scheduler: every minute, with both phones offline.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('forget-expired-events', '* * * * *', 'select public.forget_expired(null)');
  end if;
end
$$;
