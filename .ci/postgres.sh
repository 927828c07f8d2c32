#!/usr/bin/env bash
# Starts a throwaway PostgreSQL server on 127.0.0.1 for the store tests and
# prints the lines for the caller to eval:
#
#   eval "$(.ci/postgres.sh)"        # sets TEST_DATABASE_URL and TEST_PG_DIR
#   .ci/postgres.sh stop             # stops the server in $TEST_PG_DIR, removes it
#
# Everything but the export lines goes to stderr. Works as root on a clean
# Debian machine (PostgreSQL will not run as root, so the server runs as the
# postgres user) and as an ordinary user where the server binaries exist.
set -euo pipefail

log() { printf '%s\n' "$*" >&2; }

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$dir" && -x "$dir/initdb" ]]; then printf '%s\n' "$dir"; return; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
}

as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    if command -v runuser >/dev/null 2>&1; then runuser -u postgres -- "$@"
    else su postgres -s /bin/sh -c "$(printf '%q ' "$@")"
    fi
  else
    "$@"
  fi
}

if [[ "${1:-}" == "stop" ]]; then
  dir=${2:-${TEST_PG_DIR:-}}
  [[ -n "$dir" && -f "$dir/data/PG_VERSION" ]] || { log "postgres.sh stop: no server directory (set TEST_PG_DIR)"; exit 1; }
  bindir=$(find_bindir)
  as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf -- "$dir"
  exit 0
fi

bindir=$(find_bindir)
if [[ -z "$bindir" ]]; then
  if [[ $(id -u) -ne 0 ]]; then
    log "PostgreSQL server binaries are missing; install them with: sudo apt-get install -y postgresql"
    exit 1
  fi
  log "Installing PostgreSQL..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
  bindir=$(find_bindir)
  [[ -n "$bindir" ]] || { log "PostgreSQL was installed but initdb was not found"; exit 1; }
fi

if [[ $(id -u) -eq 0 ]] && ! id postgres >/dev/null 2>&1; then
  useradd --system --home-dir /var/lib/postgresql --shell /bin/sh postgres
fi

port_free() { ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }
port=${TEST_PG_PORT:-54329}
for _ in $(seq 1 20); do port_free "$port" && break; port=$((port + 1)); done
port_free "$port" || { log "No free port found near ${TEST_PG_PORT:-54329}"; exit 1; }

dir=$(mktemp -d "${TMPDIR:-/tmp}/quillmarch-pg.XXXXXX")
password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$dir/pwfile"
if [[ $(id -u) -eq 0 ]]; then chown -R postgres: "$dir"; fi
chmod 700 "$dir"

# Local socket connections (in the private directory) are trusted; TCP needs
# the random password.
as_owner "$bindir/initdb" -D "$dir/data" -U postgres -E UTF8 --locale=C.UTF-8 \
  --auth-local=trust --auth-host=scram-sha-256 --pwfile="$dir/pwfile" --no-sync >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
rm -f "$dir/pwfile"

# fsync is off: the cluster is thrown away after the tests.
as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
  -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c fsync=off" start >&2 \
  || { cat "$dir/server.log" >&2; exit 1; }

as_owner "$bindir/psql" -h "$dir" -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 -q \
  -c "CREATE DATABASE quillmarch_test" >&2

log "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') listening on 127.0.0.1:$port (data in $dir)"
printf 'export TEST_DATABASE_URL=%q\n' "postgres://postgres:$password@127.0.0.1:$port/quillmarch_test"
printf 'export TEST_PG_DIR=%q\n' "$dir"
