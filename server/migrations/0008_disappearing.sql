-- Disappearing events and blobs. expires_at is written once, when the row is stored, from the timer
-- its sender gave; nothing updates it later, so no member can make the server forget an event (their
-- partner's or their own) that was not sent to disappear. All the server learns is which events and
-- blobs disappear and when. A forgotten event keeps its row and seq (pulls stay dense); its body
-- becomes the tombstone '-', which no phone can open.
ALTER TABLE events ADD COLUMN expires_at timestamptz;

-- The sweep and a member's call look only at what is due and not yet forgotten.
CREATE INDEX events_expiry_idx ON events (expires_at) WHERE expires_at IS NOT NULL AND body <> '-';

-- Blobs sent to disappear: written before the first byte is stored, so a blob is never on the server
-- without its expiry, however its upload ends.
CREATE TABLE blob_expiries (
  space_id uuid NOT NULL REFERENCES spaces (id) ON DELETE CASCADE,
  blob_id uuid NOT NULL,
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (space_id, blob_id)
);

CREATE INDEX blob_expiries_due_idx ON blob_expiries (expires_at);
