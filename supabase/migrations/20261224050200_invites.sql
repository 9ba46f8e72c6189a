-- One-time invites: only the SHA-256 of the token is stored; used_by marks the single redemption.
-- Nobody reads or writes this table but the invite procedures.
create table public.invites (
  token_hash text primary key check (token_hash ~ '^[0-9a-f]{64}$'),
  space_id uuid not null references public.spaces (id) on delete cascade,
  created_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_by uuid references auth.users (id) on delete set null,
  used_at timestamptz,
  check (used_by is null or used_at is not null)
);

create index invites_space_idx on public.invites (space_id);
create index invites_expiry_idx on public.invites (expires_at);

revoke all on table public.invites from anon, authenticated;
alter table public.invites enable row level security;
