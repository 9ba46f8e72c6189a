-- What the instances sharing this database count together. Unlogged: after a crash of Postgres these
-- start empty, which only forgets heartbeats a few seconds old, open sockets that reconnect anyway and
-- rate windows of a minute.

-- One row per running instance, beaten every half ping interval; one whose beat is older than a ping
-- interval has stopped, and the others forget its presence entries and sockets.
CREATE UNLOGGED TABLE fleet_instances (
  id uuid PRIMARY KEY,
  seen_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX fleet_instances_seen_idx ON fleet_instances (seen_at);

-- Live sockets per account and instance, so the per-account cap holds across the fleet.
CREATE UNLOGGED TABLE live_sockets (
  account_id uuid NOT NULL,
  instance_id uuid NOT NULL REFERENCES fleet_instances (id) ON DELETE CASCADE,
  sockets integer NOT NULL CHECK (sockets >= 0),
  PRIMARY KEY (account_id, instance_id)
);

CREATE INDEX live_sockets_instance_idx ON live_sockets (instance_id);

-- Fixed-window request counts by limit and key (an address or an account); a row is reused when its
-- window has passed and pruned once it ended.
CREATE UNLOGGED TABLE rate_windows (
  key text PRIMARY KEY,
  window_start bigint NOT NULL,
  hits integer NOT NULL CHECK (hits > 0),
  ends_at timestamptz NOT NULL
);

CREATE INDEX rate_windows_ends_idx ON rate_windows (ends_at);
