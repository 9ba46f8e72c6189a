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

-- Admits sockets, one more of each account on the instance, unless the account holds its cap on
-- live instances already; a replacing one (the instance closes one of the account's own sockets for
-- it) keeps the count. One call takes all the sockets an instance authenticated in one turn, so a
-- reconnect storm costs a few round trips. The advisory locks, taken in one order of their keys and
-- held to the end of the caller's statement, let racing instances through one at a time, and each
-- statement after them sees what the others committed.
CREATE FUNCTION admit_live_sockets(
  p_accounts uuid[],
  p_caps integer[],
  p_replaces boolean[],
  p_instance uuid,
  p_stale_ms integer
) RETURNS boolean[]
LANGUAGE plpgsql VOLATILE
SET search_path = public
AS $$
DECLARE
  admitted boolean[] := '{}';
  i integer;
BEGIN
  PERFORM pg_advisory_xact_lock(k)
     FROM (SELECT DISTINCT hashtextextended('live:' || a::text, 0) AS k FROM unnest(p_accounts) AS a
           ORDER BY 1) AS keys;
  FOR i IN 1 .. coalesce(array_length(p_accounts, 1), 0) LOOP
    IF p_replaces[i] THEN
      admitted := admitted || true;
    ELSIF (SELECT coalesce(sum(s.sockets), 0)
             FROM live_sockets s JOIN fleet_instances f ON f.id = s.instance_id
            WHERE s.account_id = p_accounts[i]
              AND f.seen_at >= now() - make_interval(secs => p_stale_ms / 1000.0)) >= p_caps[i] THEN
      admitted := admitted || false;
    ELSE
      INSERT INTO live_sockets (account_id, instance_id, sockets) VALUES (p_accounts[i], p_instance, 1)
      ON CONFLICT (account_id, instance_id) DO UPDATE SET sockets = live_sockets.sockets + 1;
      admitted := admitted || true;
    END IF;
  END LOOP;
  RETURN admitted;
END;
$$;
