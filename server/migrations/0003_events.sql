-- The sealed event log. The server sees only the envelope; body is ciphertext it cannot open.
-- client_id is the event's identity everywhere, so a second push of it stores nothing.
CREATE TABLE events (
  space_id uuid NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  seq bigint NOT NULL CHECK (seq > 0),
  client_id uuid NOT NULL,
  author uuid NOT NULL REFERENCES accounts (id),
  body text NOT NULL,
  quiet boolean NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (space_id, seq),
  CONSTRAINT events_client_id_key UNIQUE (client_id)
);

-- Unread totals scan the events above each read mark that others wrote.
CREATE INDEX events_unread_idx ON events (space_id, seq) WHERE NOT quiet;
