#!/usr/bin/env bash
# Runs the benchmark on the embedded database, and on a throw-away Postgres when one can be started
# from binaries already on this machine (the benchmark never installs anything).
set -euo pipefail
cd "$(dirname "$0")/.."
# bench.ts: a few pairs at length; pairs.ts: a thousand pairs on the live channel; fleet.ts: three
# instances behind PgBouncer; storm.ts: a reconnect storm of 20,000 sockets onto one instance
# (Postgres only), as one process and as eight workers; wsFloor.ts: the same storm onto a bare
# websocket server, as one process and as eight; forgetting.ts: one sweep of 10,000 expired events
# in a space of 100,000.
# The storm's server holds 20,000 sockets: raise the open-file limit where this shell may.
ulimit -n 65536 2>/dev/null || true
run() { node --import tsx bench/bench.ts && node --import tsx bench/pairs.ts && node --import tsx bench/fleet.ts && node --import tsx bench/storm.ts && node --import tsx bench/wsFloor.ts && node --import tsx bench/forgetting.ts; }
if [ -z "${TEST_DATABASE_URL:-}" ] && { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1; }; then
  export -f run
  exec bash scripts/with-postgres.sh bash -c run
fi
run
