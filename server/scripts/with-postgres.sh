#!/usr/bin/env bash
# Runs CMD... against a throw-away PostgreSQL cluster on a free loopback port, with
# TEST_DATABASE_URL exported. The cluster lives in a temp dir and is always stopped and removed.
set -euo pipefail
# runuser, useradd and Debian's postgres tools live in the sbin folders, which a CI PATH may lack.
export PATH="$PATH:/usr/local/sbin:/usr/sbin:/sbin"

if [ "$#" -eq 0 ]; then
  echo "usage: with-postgres.sh CMD..." >&2
  exit 2
fi

find_bin() {
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"; return 0
  fi
  return 1
}

PGBIN="$(find_bin || true)"
if [ -z "$PGBIN" ]; then
  SUDO=()
  [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null && SUDO=(sudo -n)
  if { [ "$(id -u)" -eq 0 ] || [ ${#SUDO[@]} -gt 0 ]; } && command -v apt-get >/dev/null 2>&1; then
    echo "with-postgres: installing postgresql with apt-get" >&2
    "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    "${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    PGBIN="$(find_bin || true)"
  fi
fi
if [ -z "$PGBIN" ]; then
  echo "with-postgres: no PostgreSQL binaries found and none could be installed" >&2
  exit 1
fi

TMP="$(mktemp -d "${TMPDIR:-/tmp}/with-postgres.XXXXXX")"
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  # initdb refuses to run as root: the cluster belongs to the postgres user (or a throw-away one).
  PGUSER_OS=postgres
  if ! id "$PGUSER_OS" >/dev/null 2>&1; then
    PGUSER_OS="pgtmp$$"
    useradd --system --no-create-home "$PGUSER_OS"
    CREATED_USER="$PGUSER_OS"
  fi
  chown "$PGUSER_OS" "$TMP"
  chmod 700 "$TMP"
  RUN_AS=(runuser -u "$PGUSER_OS" --)
fi

PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
DATA="$TMP/data"

cleanup() {
  "${RUN_AS[@]}" "$PGBIN/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$TMP"
  if [ -n "${CREATED_USER:-}" ]; then userdel "$CREATED_USER" >/dev/null 2>&1 || true; fi
}
trap cleanup EXIT INT TERM

"${RUN_AS[@]}" "$PGBIN/initdb" -D "$DATA" -U postgres --auth=trust --no-sync -E UTF8 >/dev/null
"${RUN_AS[@]}" "$PGBIN/pg_ctl" -D "$DATA" -l "$TMP/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $TMP -c fsync=off -c max_connections=200" start >/dev/null

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "with-postgres: PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT" >&2
set +e
"$@"
STATUS=$?
set -e
exit $STATUS
