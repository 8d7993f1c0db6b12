#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: starts one in a temp folder on 127.0.0.1
# and a free port, exports DATABASE_URL, runs the command, and always stops and removes the cluster.
#   bash game-server/scripts/with-postgres.sh npm run test:pg -w game-server
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

bindir=""
for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
  if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then bindir="$dir"; break; fi
done
if [ -z "$bindir" ]; then
  echo "with-postgres: no PostgreSQL server found under /usr/lib/postgresql (apt-get install postgresql)" >&2
  exit 1
fi

# initdb refuses to run as root: then the cluster belongs to the postgres user.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pgtmp="$(mktemp -d "${TMPDIR:-/tmp}/handora-pg.XXXXXX")"
if [ "$(id -u)" -eq 0 ]; then chown postgres:postgres "$pgtmp"; fi

cleanup() {
  local code=$?
  if [ -f "$pgtmp/data/postmaster.pid" ]; then
    as_owner "$bindir/pg_ctl" -D "$pgtmp/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$pgtmp"
  exit "$code"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

as_owner "$bindir/initdb" -D "$pgtmp/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$pgtmp/initdb.log" 2>&1 || {
  cat "$pgtmp/initdb.log" >&2
  exit 1
}
# Throwaway data: no need to wait for the disk.
as_owner "$bindir/pg_ctl" -D "$pgtmp/data" -l "$pgtmp/server.log" \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $pgtmp -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  -w start >/dev/null || {
  cat "$pgtmp/server.log" >&2
  exit 1
}

export DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "with-postgres: PostgreSQL $(basename "$(dirname "$bindir")") on 127.0.0.1:$port" >&2
"$@"
