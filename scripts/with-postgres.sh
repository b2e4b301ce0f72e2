#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL server: `scripts/with-postgres.sh <command…>`.
#
# Debian's postgresql package is installed when no server binaries are found. The server gets a
# fresh data folder, listens on 127.0.0.1 on a private port only, and is stopped and its folder
# removed when the command ends, whatever its outcome. The command sees TEST_DATABASE_URL and
# DATABASE_URL naming a database of a role that may create further databases (the service's tests
# make one per test file).
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: scripts/with-postgres.sh <command…>" >&2
  exit 2
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then as_root=(sudo); fi

find_bindir() {
  local dir
  if [ -n "${PG_BINDIR:-}" ] && [ -x "$PG_BINDIR/postgres" ]; then
    echo "$PG_BINDIR"
    return 0
  fi
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/postgres" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  done
  if command -v postgres >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v postgres)"
    return 0
  fi
  return 1
}

install_postgres() {
  echo "PostgreSQL is missing: installing Debian's postgresql package." >&2
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get update -qq
  # Debian would create and start a system-wide cluster on port 5432; this script needs only the
  # binaries, so that cluster is switched off before the server package arrives.
  "${as_root[@]}" apt-get install -y -qq postgresql-common >/dev/null
  "${as_root[@]}" sed -ri 's/^#?\s*create_main_cluster\s*=.*$/create_main_cluster = false/' \
    /etc/postgresql-common/createcluster.conf
  "${as_root[@]}" apt-get install -y -qq postgresql >/dev/null
}

bindir=$(find_bindir) || {
  install_postgres
  bindir=$(find_bindir) || {
    echo "with-postgres: no PostgreSQL server binaries after installing postgresql" >&2
    exit 1
  }
}

# initdb and postgres refuse to run as root: the server then runs as the postgres user.
as_server=()
if [ "$(id -u)" -eq 0 ]; then
  if ! id postgres >/dev/null 2>&1; then
    echo "with-postgres: running as root needs a 'postgres' user for the server" >&2
    exit 1
  fi
  as_server=(runuser -u postgres --)
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/tikora-pg.XXXXXX")
data="$work/data"
started=0

cleanup() {
  local status=$?
  trap - EXIT INT TERM
  if [ "$started" -eq 1 ]; then
    "${as_server[@]}" "$bindir/pg_ctl" -D "$data" -m fast -w stop >/dev/null 2>&1 ||
      "${as_server[@]}" "$bindir/pg_ctl" -D "$data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$work"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "$(id -u)" -eq 0 ]; then chown postgres: "$work"; fi
chmod 700 "$work"

password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
printf '%s\n' "$password" >"$work/superuser-password"
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$work/superuser-password"; fi

# Connections over the socket in the private folder need no password; over TCP they do.
"${as_server[@]}" "$bindir/initdb" -D "$data" -U postgres --encoding=UTF8 --locale=C.UTF-8 \
  --auth-local=trust --auth-host=scram-sha-256 --pwfile="$work/superuser-password" >/dev/null
rm -f "$work/superuser-password"

port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

# Several runs on one machine each take the next free port from PG_PORT (55432) on.
# The data is thrown away afterwards, so nothing is flushed to disk for safety's sake.
options="-k $work -c listen_addresses=127.0.0.1 -c max_connections=300"
options+=" -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
port=${PG_PORT:-55432}
for _ in $(seq 1 50); do
  if port_free "$port"; then
    if "${as_server[@]}" "$bindir/pg_ctl" -D "$data" -l "$work/server.log" -w -t 60 start \
      -o "-p $port $options" >/dev/null; then
      started=1
      break
    fi
    # Another server may have taken the port in the meantime; any other failure is final.
    grep -q 'could not bind' "$work/server.log" 2>/dev/null || break
  fi
  port=$((port + 1))
done
if [ "$started" -ne 1 ]; then
  echo "with-postgres: the server did not start; its log:" >&2
  cat "$work/server.log" >&2 2>/dev/null || true
  exit 1
fi

"${as_server[@]}" "$bindir/psql" -h "$work" -p "$port" -U postgres -d postgres -qAt \
  -v ON_ERROR_STOP=1 -v password="$password" >/dev/null <<'SQL'
create role tikora login createdb password :'password';
create database tikora owner tikora;
SQL

url="postgres://tikora:$password@127.0.0.1:$port/tikora"
export TEST_DATABASE_URL="$url" DATABASE_URL="$url"
echo "with-postgres: PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') on 127.0.0.1:$port" >&2

# Not exec: the trap has to outlive the command to stop the server.
"$@"
