-- Push registration for the calculator alerts. Alerts go through the Expo push service only, so
-- "expo" is the only kind; keys are always empty for it but a small record is accepted.

create function public.register_push(p_kind text, p_endpoint text, p_keys jsonb)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  if p_kind is distinct from 'expo' then
    raise exception 'push kind must be expo' using errcode = '22023';
  end if;
  if p_endpoint is null or char_length(p_endpoint) not between 1 and 512 then
    raise exception 'endpoint must be 1 to 512 characters' using errcode = '22023';
  end if;
  if p_keys is not null and jsonb_typeof(p_keys) <> 'null' and (
    jsonb_typeof(p_keys) <> 'object'
    or (select count(*) from jsonb_each(p_keys)) > 8
    or exists (
      select 1 from jsonb_each(p_keys) k
      where jsonb_typeof(k.value) <> 'string' or char_length(k.value #>> '{}') > 256
    )
  ) then
    raise exception 'keys must be a small record of texts' using errcode = '22023';
  end if;
  -- One user's registrations take turns, so the limit holds under concurrency.
  perform pg_advisory_xact_lock(hashtextextended('push:' || v_user::text, 0));
  if not exists (select 1 from public.push_subscriptions p where p.user_id = v_user and p.endpoint = p_endpoint)
     and (select count(*) from public.push_subscriptions p where p.user_id = v_user) >= 10 then
    raise exception 'at most 10 push endpoints per account' using errcode = '54000';
  end if;
  insert into public.push_subscriptions (user_id, endpoint, kind, keys)
    values (v_user, p_endpoint, p_kind, case when jsonb_typeof(p_keys) = 'object' then p_keys end)
    on conflict (user_id, endpoint) do update set kind = excluded.kind, keys = excluded.keys;
  return true;
end
$$;

create function public.unregister_push(p_endpoint text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then raise exception 'not signed in' using errcode = '28000'; end if;
  delete from public.push_subscriptions p where p.user_id = v_user and p.endpoint = p_endpoint;
  return found;
end
$$;

revoke execute on function public.register_push(text, text, jsonb), public.unregister_push(text)
  from public, anon;
grant execute on function public.register_push(text, text, jsonb), public.unregister_push(text)
  to authenticated, service_role;
