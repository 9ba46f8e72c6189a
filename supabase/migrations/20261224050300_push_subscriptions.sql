-- Push endpoints by user. Keyed by (user, endpoint) so no user can take over another's registration.
-- Written only by register_push/unregister_push, read only by the "notify" function's service key.
create table public.push_subscriptions (
  user_id uuid not null references auth.users (id) on delete cascade,
  endpoint text not null check (char_length(endpoint) between 1 and 512),
  kind text not null check (kind = 'expo'),
  keys jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, endpoint)
);

revoke all on table public.push_subscriptions from anon, authenticated;
alter table public.push_subscriptions enable row level security;
