-- The space operations phones call. Each is security definer with an empty search_path, knows its
-- caller only from auth.uid(), and takes the space's row lock before it looks at members, so that
-- two callers of one space never decide on the same state. Errors the app tells apart:
-- "P0002" (invite not valid) and "P0001" (space full) from join_space; "28000" without a user;
-- "42501" for a caller who is not a member, which a space that does not exist also gets.

create function public.create_space(p_space uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_members uuid[];
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  if p_space is null then raise exception 'space id missing' using errcode = '22023'; end if;
  insert into public.spaces (id) values (p_space) on conflict (id) do nothing;
  perform 1 from public.spaces s where s.id = p_space for update;
  if not found then
    -- Deleted by its last leaver between our insert and the lock: register it afresh.
    insert into public.spaces (id) values (p_space) on conflict (id) do nothing;
    perform 1 from public.spaces s where s.id = p_space for update;
  end if;
  select coalesce(array_agg(m.user_id), '{}') into v_members
    from public.space_members m where m.space_id = p_space;
  if v_user = any (v_members) then return false; end if;
  -- A space that has members already is entered only with an invite.
  if cardinality(v_members) > 0 then
    raise exception 'not a member of this space' using errcode = '42501';
  end if;
  insert into public.space_members (space_id, user_id) values (p_space, v_user);
  return true;
end
$$;

create function public.create_invite(p_space uuid, p_token_hash text, p_ttl_seconds integer)
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_expires timestamptz;
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  if p_token_hash is null or p_token_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'token hash must be 64 lower-case hex digits' using errcode = '22023';
  end if;
  if p_ttl_seconds is null or p_ttl_seconds < 1 or p_ttl_seconds > 3600 then
    raise exception 'ttl must be between 1 and 3600 seconds' using errcode = '22023';
  end if;
  -- Under the space's lock, so a member removed meanwhile cannot leave a working invite behind.
  perform 1 from public.spaces s where s.id = p_space for update;
  if not exists (select 1 from public.space_members m where m.space_id = p_space and m.user_id = v_user) then
    raise exception 'not a member of this space' using errcode = '42501';
  end if;
  insert into public.invites (token_hash, space_id, created_by, expires_at)
    values (p_token_hash, p_space, v_user, now() + make_interval(secs => p_ttl_seconds))
    on conflict (token_hash) do nothing
    returning expires_at into v_expires;
  if v_expires is null then
    raise exception 'an invite with this token already exists' using errcode = '23505';
  end if;
  return v_expires;
end
$$;

-- Redeems a one-time invite. The space's row lock serialises every join of the space, so two racing
-- invites cannot both add a member, and the invite's row lock makes a token work exactly once.
create function public.join_space(p_space uuid, p_token text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_invite public.invites%rowtype;
  v_members uuid[];
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  if p_space is null or p_token is null or p_token !~ '^[A-Za-z0-9_-]{16,64}$' then
    raise exception 'invite not valid' using errcode = 'P0002';
  end if;
  perform 1 from public.spaces s where s.id = p_space for update;
  if not found then raise exception 'invite not valid' using errcode = 'P0002'; end if;
  select * into v_invite from public.invites i
    where i.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex') for update;
  if not found or v_invite.space_id <> p_space then
    raise exception 'invite not valid' using errcode = 'P0002';
  end if;
  select coalesce(array_agg(m.user_id), '{}') into v_members
    from public.space_members m where m.space_id = p_space;
  if v_user = any (v_members) then
    -- A second submit by the member this invite let in (or the inviter scanning their own code) is harmless.
    if v_invite.used_at is not null and v_invite.used_by is distinct from v_user then
      raise exception 'invite not valid' using errcode = 'P0002';
    end if;
    if v_invite.used_at is null and v_invite.expires_at <= now() then
      raise exception 'invite not valid' using errcode = 'P0002';
    end if;
    return false;
  end if;
  if v_invite.used_at is not null or v_invite.expires_at <= now() then
    raise exception 'invite not valid' using errcode = 'P0002';
  end if;
  -- An invite speaks for the member who registered it: once they are removed or have left, it is void,
  -- or a removed partner could let themselves back in with a token registered beforehand.
  if not (v_invite.created_by = any (v_members)) then
    raise exception 'invite not valid' using errcode = 'P0002';
  end if;
  if cardinality(v_members) >= 2 then
    raise exception 'space already has two members' using errcode = 'P0001';
  end if;
  insert into public.space_members (space_id, user_id) values (p_space, v_user);
  update public.invites set used_by = v_user, used_at = now() where token_hash = v_invite.token_hash;
  return true;
end
$$;

-- Moves the caller's read mark forward only, and never past the last event of the space. An
-- unchanged mark writes nothing, so the partner's channel hears only real moves.
create function public.mark_read(p_space uuid, p_seq bigint)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_target bigint;
  v_read bigint;
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  if p_seq is null or p_seq < 0 then
    raise exception 'seq must be a whole number of at least 0' using errcode = '22023';
  end if;
  select least(p_seq, coalesce(max(e.seq), 0)) into v_target from public.events e where e.space_id = p_space;
  update public.space_members m set read_seq = v_target
    where m.space_id = p_space and m.user_id = v_user and m.read_seq < v_target
    returning m.read_seq into v_read;
  if found then return v_read; end if;
  select m.read_seq into v_read from public.space_members m where m.space_id = p_space and m.user_id = v_user;
  if not found then raise exception 'not a member of this space' using errcode = '42501'; end if;
  return v_read;
end
$$;

create function public.remove_partner(p_space uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_removed integer;
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  perform 1 from public.spaces s where s.id = p_space for update;
  if not exists (select 1 from public.space_members m where m.space_id = p_space and m.user_id = v_user) then
    raise exception 'not a member of this space' using errcode = '42501';
  end if;
  delete from public.space_members m where m.space_id = p_space and m.user_id <> v_user;
  get diagnostics v_removed = row_count;
  if v_removed > 0 then
    -- Invites still open were shown while the removed partner was around and may be in their hands:
    -- one of them would let them back in, past the new key epoch, able to remove the remover in turn.
    delete from public.invites i where i.space_id = p_space and i.used_at is null;
  end if;
  return v_removed;
end
$$;

-- Takes the caller out; the last one out deletes the space with its events and invites (the app
-- removes the space's blobs before it leaves last).
create function public.leave_space(p_space uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  perform 1 from public.spaces s where s.id = p_space for update;
  delete from public.space_members m where m.space_id = p_space and m.user_id = v_user;
  if not found then raise exception 'not a member of this space' using errcode = '42501'; end if;
  if exists (select 1 from public.space_members m where m.space_id = p_space) then return false; end if;
  delete from public.spaces s where s.id = p_space;
  return true;
end
$$;

-- Events others wrote above the caller's read marks, leaving out quiet ones, in every space of theirs.
create function public.unread_total()
returns bigint
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  return (
    select count(*)
    from public.space_members m
    join public.events e on e.space_id = m.space_id and e.seq > m.read_seq
    where m.user_id = v_user and e.author <> v_user and not e.quiet
  );
end
$$;

revoke execute on function
  public.create_space(uuid),
  public.create_invite(uuid, text, integer),
  public.join_space(uuid, text),
  public.mark_read(uuid, bigint),
  public.remove_partner(uuid),
  public.leave_space(uuid),
  public.unread_total()
from public, anon;

grant execute on function
  public.create_space(uuid),
  public.create_invite(uuid, text, integer),
  public.join_space(uuid, text),
  public.mark_read(uuid, bigint),
  public.remove_partner(uuid),
  public.leave_space(uuid),
  public.unread_total()
to authenticated, service_role;
