-- One-time invites: only the SHA-256 of the token is stored; used_by marks the single redemption.
CREATE TABLE invites (
  token_hash text PRIMARY KEY CHECK (token_hash ~ '^[0-9a-f]{64}$'),
  space_id uuid NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  created_by uuid NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_by uuid REFERENCES accounts (id) ON DELETE SET NULL,
  used_at timestamptz,
  CHECK (used_by IS NULL OR used_at IS NOT NULL)
);

CREATE INDEX invites_space_idx ON invites (space_id);
CREATE INDEX invites_expiry_idx ON invites (expires_at);
