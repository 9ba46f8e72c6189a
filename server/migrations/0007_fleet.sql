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

-- Admits one more socket of an account on an instance unless the account holds `cap` on live
-- instances already (`replaces`: this instance closes one of the account's own sockets for it, so
-- the count stays). One call is one round trip at every reconnect; the advisory lock, held to the end
-- of the caller's statement, lets racing instances through one at a time, and each statement after
-- it sees what the one before committed.
CREATE FUNCTION admit_live_socket(
  p_account uuid,
  p_instance uuid,
  p_cap integer,
  p_stale_ms integer,
  p_replaces boolean
) RETURNS boolean
LANGUAGE plpgsql VOLATILE
SET search_path = public
AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtextextended('live:' || p_account::text, 0));
  IF p_replaces THEN
    RETURN true;
  END IF;
  IF (SELECT coalesce(sum(s.sockets), 0)
        FROM live_sockets s JOIN fleet_instances f ON f.id = s.instance_id
       WHERE s.account_id = p_account
         AND f.seen_at >= now() - make_interval(secs => p_stale_ms / 1000.0)) >= p_cap THEN
    RETURN false;
  END IF;
  INSERT INTO live_sockets (account_id, instance_id, sockets) VALUES (p_account, p_instance, 1)
  ON CONFLICT (account_id, instance_id) DO UPDATE SET sockets = live_sockets.sockets + 1;
  RETURN true;
END;
$$;
