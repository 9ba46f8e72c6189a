-- How many alerts each user asked for in the current minute. Only the "notify" function (service key)
-- counts here, so a phone that calls it in a loop cannot flood its partner's phone with alerts.
create table public.notify_allowance (
  user_id uuid primary key references auth.users (id) on delete cascade,
  window_start timestamptz not null default now(),
  calls integer not null default 0 check (calls >= 0)
);

revoke all on table public.notify_allowance from anon, authenticated;
alter table public.notify_allowance enable row level security;

-- Counts one call of the user and says whether it is within 30 a minute.
create function public.take_notify_allowance(p_user uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_calls integer;
begin
  insert into public.notify_allowance as a (user_id, window_start, calls)
    values (p_user, now(), 1)
    on conflict (user_id) do update set
      window_start = case when a.window_start <= now() - interval '1 minute' then now() else a.window_start end,
      calls = case when a.window_start <= now() - interval '1 minute' then 1 else a.calls + 1 end
    returning calls into v_calls;
  return v_calls <= 30;
end
$$;

revoke execute on function public.take_notify_allowance(uuid) from public, anon, authenticated;
grant execute on function public.take_notify_allowance(uuid) to service_role;
