-- A space and its (at most two) members. last_seq is the space's sequence counter: pushes take
-- the space's row lock, so numbers are handed out densely and become visible in order.
CREATE TABLE spaces (
  id uuid PRIMARY KEY,
  last_seq bigint NOT NULL DEFAULT 0 CHECK (last_seq >= 0),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE space_members (
  space_id uuid NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  read_seq bigint NOT NULL DEFAULT 0 CHECK (read_seq >= 0),
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (space_id, user_id)
);

CREATE INDEX space_members_user_idx ON space_members (user_id);
