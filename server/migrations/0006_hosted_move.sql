-- The move to the hosted backend. hosted_accounts: accounts the hosted service has a user for
-- (reserved by a copy, with a password nobody knows) and whose credentials it knows (handed over
-- when the phone opened a session during the move). hosted_spaces: how far each space's
-- log has been copied, so a later copy sends only what came since. hosted_blobs: blobs copied.
CREATE TABLE hosted_accounts (
  account_id uuid PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  reserved_at timestamptz,
  handed_over_at timestamptz
);

CREATE TABLE hosted_spaces (
  space_id uuid PRIMARY KEY,
  copied_seq bigint NOT NULL DEFAULT 0 CHECK (copied_seq >= 0),
  copied_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE hosted_blobs (
  space_id uuid NOT NULL,
  blob_id uuid NOT NULL,
  PRIMARY KEY (space_id, blob_id)
);
