-- Push endpoints by account. Keyed by (user, endpoint) so no account can take over another's registration.
CREATE TABLE push_registrations (
  user_id uuid NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  endpoint text NOT NULL CHECK (char_length(endpoint) BETWEEN 1 AND 512),
  kind text NOT NULL CHECK (kind = 'expo'),
  keys jsonb,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, endpoint)
);
