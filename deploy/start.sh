#!/usr/bin/env bash
# Starts Handora for many players on this machine, out of Debian's engines: nginx in front (TLS with a
# certificate made here for localhost, HTTP/2, the built app with its ready-made brotli and gzip forms),
# INSTANCES game-server processes behind it, one PostgreSQL cluster and one Redis, everything in
# DEPLOY_DIR. deploy/stop.sh stops what this started.
#
# Only nginx has a port (on 127.0.0.1). The instances, PostgreSQL and Redis listen on Unix sockets in
# DEPLOY_DIR/sockets, a folder (700) of the deployment's own user: as root, DEPLOY_USER (made when
# missing, a system user without a login), otherwise whoever runs this. That user runs PostgreSQL,
# Redis, the instances and nginx's workers; no other local user can reach any of them. PostgreSQL asks
# every connection for its password (scram-sha-256), Handora uses a role of its own that owns its
# database and nothing else, and Redis asks for a password too; the passwords are made here, into
# DEPLOY_DIR (600).
#
#   INSTANCES=4 DEPLOY_PORT=8443 deploy/start.sh
#
# PGBOUNCER=on puts Debian's PgBouncer (transaction mode, on a socket in DEPLOY_DIR/sockets) between
# the instances and PostgreSQL; each instance's listening connection for the change signals still
# goes to PostgreSQL itself. Off by default: on this machine it measured slower (deploy/README.md).
#
# Any other game-server setting in the environment (RATE_LIMIT_AUTH, SCRYPT_COST, LOG_LEVEL, …) is
# passed on to every instance.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
INSTANCES="${INSTANCES:-2}"
DEPLOY_PORT="${DEPLOY_PORT:-8443}"
DEPLOY_DIR="${DEPLOY_DIR:-$root/deploy/run}"
DEPLOY_USER="${DEPLOY_USER:-handora}"

# The command that runs one instance, from game-server/: the compiled server, built below.
server_command() {
  exec node dist/main.js
}

# Connections each instance opens at most: its pool (the server's pool size) and the one that
# listens for changes; the cluster allows all instances' at once and some room for the admin
# command line and psql.
POOL_PER_INSTANCE=10
LISTENERS_PER_INSTANCE=1
SPARE_CONNECTIONS=10
# CPU lists (taskset's form, "0-2" or "0,4"): PG_CPUS pins PostgreSQL, APP_CPUS the instances,
# nginx and Redis; empty, each runs wherever the kernel puts it.
PG_CPUS="${PG_CPUS:-}"
APP_CPUS="${APP_CPUS:-}"
PGBOUNCER="${PGBOUNCER:-off}"
# Through PgBouncer: the connections it holds to PostgreSQL, shared by every instance's pool.
PGBOUNCER_POOL="${PGBOUNCER_POOL:-20}"

fail() {
  echo "deploy: $*" >&2
  exit 1
}

for cpus in "$PG_CPUS" "$APP_CPUS"; do
  [ -z "$cpus" ] || [[ "$cpus" =~ ^[0-9]+(-[0-9]+)?(,[0-9]+(-[0-9]+)?)*$ ]] ||
    fail "PG_CPUS and APP_CPUS are CPU lists such as 0-2 or 0,4, not \"$cpus\""
done
# Each command of the part pinned runs under taskset (its children inherit the CPUs).
pin_pg=()
pin_app=()
[ -z "$PG_CPUS" ] || pin_pg=(taskset -c "$PG_CPUS")
[ -z "$APP_CPUS" ] || pin_app=(taskset -c "$APP_CPUS")
[[ "$INSTANCES" =~ ^[0-9]+$ ]] && [ "$INSTANCES" -ge 1 ] && [ "$INSTANCES" -le 64 ] ||
  fail "INSTANCES must be a whole number from 1 to 64, not \"$INSTANCES\""
[[ "$DEPLOY_PORT" =~ ^[0-9]+$ ]] && [ "$DEPLOY_PORT" -ge 1 ] && [ "$DEPLOY_PORT" -le 65535 ] ||
  fail "DEPLOY_PORT must be a port number, not \"$DEPLOY_PORT\""
[[ "$PGBOUNCER" =~ ^(on|off)$ ]] || fail "PGBOUNCER must be on or off, not \"$PGBOUNCER\""
[[ "$PGBOUNCER_POOL" =~ ^[0-9]+$ ]] && [ "$PGBOUNCER_POOL" -ge 1 ] && [ "$PGBOUNCER_POOL" -le 500 ] ||
  fail "PGBOUNCER_POOL must be a whole number from 1 to 500, not \"$PGBOUNCER_POOL\""
[[ "$DEPLOY_USER" =~ ^[a-z_][a-z0-9_-]{0,31}$ ]] && [ "$DEPLOY_USER" != root ] ||
  fail "DEPLOY_USER must name a user other than root, not \"$DEPLOY_USER\""

# --- Debian's packages, installed when missing (as root), as the tests do --------------------------
pg_bindir() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r | while read -r dir; do
    if [ -x "$dir/initdb" ]; then
      echo "$dir"
      break
    fi
  done
}
missing=()
command -v nginx >/dev/null || missing+=(nginx)
[ -f /usr/share/nginx/modules/ngx_http_brotli_static_module.so ] || missing+=(libnginx-mod-http-brotli-static)
command -v redis-server >/dev/null || missing+=(redis-server)
[ -n "$(pg_bindir)" ] || missing+=(postgresql)
command -v openssl >/dev/null || missing+=(openssl)
command -v curl >/dev/null || missing+=(curl)
[ "$PGBOUNCER" = off ] || [ -x /usr/sbin/pgbouncer ] || missing+=(pgbouncer)
# As root, a checkout in a folder other users may not enter is opened to the deployment's user by an
# ACL entry (below).
[ "$(id -u)" -ne 0 ] || command -v setfacl >/dev/null || missing+=(acl)
if [ "${#missing[@]}" -gt 0 ]; then
  [ "$(id -u)" -eq 0 ] || fail "needs Debian's ${missing[*]} (apt-get install ${missing[*]})"
  echo "deploy: installing ${missing[*]}" >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null ||
    { apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; } ||
    fail "could not install ${missing[*]}"
fi
bindir="$(pg_bindir)"

# --- The folder, and nothing of an earlier start still running ------------------------------------
pids="$DEPLOY_DIR/pids"
if [ -f "$pids" ]; then
  while read -r _name pid; do
    if kill -0 "$pid" 2>/dev/null; then fail "already running (pid $pid in $pids); run deploy/stop.sh first"; fi
  done <"$pids"
  rm -f "$pids"
fi
(umask 077 && mkdir -p "$DEPLOY_DIR"/{logs,tls,nginx,redis,data,sockets,postgres})
DEPLOY_DIR="$(cd "$DEPLOY_DIR" && pwd)"
pids="$DEPLOY_DIR/pids"
logs="$DEPLOY_DIR/logs"
sockets="$DEPLOY_DIR/sockets"
# The longest socket path (sockets/instance64.sock) must fit Linux's 108 bytes.
[ "$(printf '%s' "$sockets/instance64.sock" | wc -c)" -le 107 ] ||
  fail "DEPLOY_DIR is too long a path for its Unix sockets: $DEPLOY_DIR"

# A cluster made by an earlier start trusts every connection: it is left as it was found.
if [ -f "$DEPLOY_DIR/postgres/data/PG_VERSION" ] && [ ! -f "$DEPLOY_DIR/postgres/data/handora-passwords" ]; then
  fail "$DEPLOY_DIR/postgres holds the cluster of an earlier start, which trusts every connection; it is left as it is: take what you need from it (pg_dump) and move it away, and the next start makes a new one"
fi

# The deployment's own user runs everything but nginx's master (setpriv execs the program itself, so
# the id written down is the program's). As root that is DEPLOY_USER: the folder is then root's and
# that user's group's (710: it may pass through, no one else may enter), and the folders its
# programs write are its own.
as_service() { "${service[@]}" "$@"; }
if [ "$(id -u)" -eq 0 ]; then
  if ! id -u "$DEPLOY_USER" >/dev/null 2>&1; then
    useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin \
      "$DEPLOY_USER" 2>"$DEPLOY_DIR/logs/useradd.log" || id -u "$DEPLOY_USER" >/dev/null 2>&1 ||
      fail "could not make the user $DEPLOY_USER; see $DEPLOY_DIR/logs/useradd.log"
  fi
  service_user="$DEPLOY_USER"
  service=(setpriv --reuid="$DEPLOY_USER" --regid="$DEPLOY_USER" --init-groups --)
  chown "root:$DEPLOY_USER" "$DEPLOY_DIR" "$DEPLOY_DIR/nginx"
  chmod 710 "$DEPLOY_DIR" "$DEPLOY_DIR/nginx"
  chown -R "$DEPLOY_USER:$DEPLOY_USER" "$DEPLOY_DIR"/{sockets,redis,data,postgres}
  # The instances and nginx's workers run as that user: it must be able to read the checkout. A
  # checkout inside a folder other users may not enter (a home folder, say) gets that user let through
  # each such folder above it, and nothing more: an ACL entry for passage only, no listing or reading.
  ancestors=()
  dir="$root"
  while [ "$dir" != / ]; do
    dir="$(dirname "$dir")"
    ancestors=("$dir" "${ancestors[@]}")
  done
  for dir in "${ancestors[@]}" "$root"; do
    if ! as_service test -x "$dir"; then
      echo "deploy: letting $DEPLOY_USER pass through $dir (setfacl -m u:$DEPLOY_USER:x)" >&2
      setfacl -m "u:$DEPLOY_USER:x" "$dir" || fail "could not let $DEPLOY_USER pass through $dir"
    fi
  done
  as_service test -r "$root/game-server/package.json" -a -x "$root/node_modules" ||
    fail "the user $DEPLOY_USER cannot read $root: the deployment runs from a checkout every local user may read (or set DEPLOY_USER)"
  as_service node -e 0 ||
    fail "the user $DEPLOY_USER cannot run $(command -v node)"
else
  service_user="$(id -un)"
  service=()
  chmod 700 "$DEPLOY_DIR"
fi
chmod 700 "$DEPLOY_DIR"/{logs,tls,sockets,redis,data,postgres}
# Sockets an earlier start left behind when it was killed.
rm -f "$sockets"/instance*.sock "$sockets/redis.sock"
: >"$pids"
# A start that fails half way stops again what it had started.
started_ok=false
trap '$started_ok || DEPLOY_DIR="$DEPLOY_DIR" "$root/deploy/stop.sh" >/dev/null 2>&1 || true' EXIT

# A password made once into DEPLOY_DIR, readable by the one who starts the deployment only. Hex, so
# that it goes into a URL as it is.
secret() {
  local file="$DEPLOY_DIR/$1"
  if [ ! -s "$file" ]; then
    (umask 077 && openssl rand -hex 32 >"$file")
  fi
  chmod 600 "$file"
  cat "$file"
}

# Starts a long-running process in a session of its own (a Ctrl-C at this terminal does not reach
# it) and writes its id down for stop.sh.
launch() {
  local name="$1" log="$2"
  shift 2
  setsid "$@" >"$log" 2>&1 </dev/null &
  echo "$name $!" >>"$pids"
}

wait_for() {
  local what="$1" log="$2"
  shift 2
  for _ in $(seq 1 300); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.1
  done
  tail -n 20 "$log" >&2 || true
  fail "$what did not come up; see $log"
}

# --- The built app -------------------------------------------------------------------------------
# APP_DIST names another build to serve (the benchmark's); by default the app's own, built if missing.
app_dist="$(realpath -m "${APP_DIST:-$root/app/dist}")"
if [ -z "${APP_DIST:-}" ] && [ ! -f "$app_dist/index.html" ]; then
  echo "deploy: building the app" >&2
  (cd "$root" && npm run build >"$logs/build.log" 2>&1) || fail "the app did not build; see $logs/build.log"
fi
[ -f "$app_dist/index.html" ] || fail "no built app in $app_dist"
# The server is compiled afresh at every start (under a second), so instances never run a stale build.
(cd "$root" && npm run build -w game-server >"$logs/server-build.log" 2>&1) ||
  fail "the game server did not build; see $logs/server-build.log"

# --- TLS: a certificate of our own for localhost, made once ----------------------------------------
if [ ! -f "$DEPLOY_DIR/tls/cert.pem" ]; then
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 365 \
    -subj "/CN=localhost" -addext "subjectAltName=DNS:localhost,IP:127.0.0.1" \
    -keyout "$DEPLOY_DIR/tls/key.pem" -out "$DEPLOY_DIR/tls/cert.pem" >"$logs/openssl.log" 2>&1 ||
    fail "could not make the certificate; see $logs/openssl.log"
  chmod 600 "$DEPLOY_DIR/tls/key.pem"
fi

# --- PostgreSQL: one cluster of its own, kept in DEPLOY_DIR ----------------------------------------
# Only on its socket in DEPLOY_DIR/sockets (no TCP), and every connection gives its password: the
# superuser's (DEPLOY_DIR/postgres-password) for this script, Handora's own role's
# (DEPLOY_DIR/database-password) for the instances and the admin command line.
pgdir="$DEPLOY_DIR/postgres"
superuser_password="$(secret postgres-password)"
database_password="$(secret database-password)"
if [ ! -f "$pgdir/data/PG_VERSION" ]; then
  # initdb reads the superuser's password from a file of the cluster's user, removed at once.
  (umask 077 && printf '%s\n' "$superuser_password" >"$pgdir/pwfile")
  if [ "$(id -u)" -eq 0 ]; then chown "$DEPLOY_USER" "$pgdir/pwfile"; fi
  if ! as_service "$bindir/initdb" -D "$pgdir/data" -U postgres --auth=scram-sha-256 --pwfile="$pgdir/pwfile" \
    -E UTF8 --locale=C.UTF-8 >"$logs/initdb.log" 2>&1; then
    rm -f "$pgdir/pwfile"
    fail "initdb failed; see $logs/initdb.log"
  fi
  rm -f "$pgdir/pwfile"
  # Its socket, with a password, and nothing else.
  printf '%s\n' '# TYPE DATABASE USER METHOD' 'local all all scram-sha-256' >"$pgdir/data/pg_hba.conf"
  # Marks a cluster made this way (an older start made one that trusted every connection).
  echo "passwords: DEPLOY_DIR/postgres-password, DEPLOY_DIR/database-password" >"$pgdir/data/handora-passwords"
  if [ "$(id -u)" -eq 0 ]; then
    chown "$DEPLOY_USER:$DEPLOY_USER" "$pgdir/data/pg_hba.conf" "$pgdir/data/handora-passwords"
  fi
fi
if [ "$PGBOUNCER" = on ]; then
  max_connections=$((PGBOUNCER_POOL + INSTANCES * LISTENERS_PER_INSTANCE + SPARE_CONNECTIONS))
else
  max_connections=$((INSTANCES * (POOL_PER_INSTANCE + LISTENERS_PER_INSTANCE) + SPARE_CONNECTIONS))
fi
# pg_ctl starts the server on its own and waits for it; the id written down is the server's own,
# from its pid file.
as_service "${pin_pg[@]}" "$bindir/pg_ctl" -D "$pgdir/data" -l "$pgdir/server.log" -w -t 60 -o "-c listen_addresses='' \
  -c port=5432 -c unix_socket_directories=$sockets -c unix_socket_permissions=0700 \
  -c password_encryption=scram-sha-256 -c max_connections=$max_connections \
  -c shared_buffers=256MB" start >"$logs/pg_ctl.log" 2>&1 ||
  { tail -n 20 "$pgdir/server.log" >&2; fail "PostgreSQL did not start; see $pgdir/server.log"; }
echo "postgres $(head -n 1 "$pgdir/data/postmaster.pid")" >>"$pids"
# Handora's role: it owns its database and may log in, nothing more (no superuser, no roles or
# databases of its own making, no programs run by the server). The password goes on stdin, never on
# a command line others can see.
PGPASSWORD="$superuser_password" "$bindir/psql" -h "$sockets" -U postgres -d postgres -qtA -v ON_ERROR_STOP=1 \
  >"$logs/psql.log" 2>&1 <<SQL || fail "could not set up Handora's role and database; see $logs/psql.log"
select exists (select from pg_roles where rolname = 'handora') as has_role \gset
\if :has_role
alter role handora login nosuperuser nocreatedb nocreaterole noreplication password '$database_password';
\else
create role handora login nosuperuser nocreatedb nocreaterole noreplication password '$database_password';
\endif
select not exists (select from pg_database where datname = 'handora') as needs_database \gset
\if :needs_database
create database handora owner handora;
\endif
revoke all on database handora from public;
SQL
database_url="postgres://handora:$database_password@localhost/handora?host=$sockets"
# What the instances query through: PostgreSQL itself, or PgBouncer.
instance_database_url="$database_url"
instance_database_env=()

# --- PgBouncer (PGBOUNCER=on): transaction pooling in front of PostgreSQL ---------------------------
# On its socket only (port 6432 in DEPLOY_DIR/sockets), asking Handora's role for its password as
# PostgreSQL does; its configuration and password file are the deployment's user's alone. Debian's
# PgBouncer (1.18) keeps no prepared statements across transactions (1.21 and later can), so the
# instances then send none; their LISTEN connection (the change signals) cannot pass a transaction
# pooler and goes to PostgreSQL directly.
if [ "$PGBOUNCER" = on ]; then
  (umask 077 && mkdir -p "$DEPLOY_DIR/pgbouncer")
  (umask 077 && printf '"handora" "%s"\n' "$database_password" >"$DEPLOY_DIR/pgbouncer/userlist.txt")
  (umask 077 && cat >"$DEPLOY_DIR/pgbouncer/pgbouncer.ini") <<INI
[databases]
handora = host=$sockets port=5432 dbname=handora
[pgbouncer]
listen_addr =
listen_port = 6432
unix_socket_dir = $sockets
unix_socket_mode = 0700
auth_type = scram-sha-256
auth_file = $DEPLOY_DIR/pgbouncer/userlist.txt
pool_mode = transaction
log_connections = 0
log_disconnections = 0
default_pool_size = $PGBOUNCER_POOL
max_db_connections = $PGBOUNCER_POOL
max_client_conn = $((INSTANCES * POOL_PER_INSTANCE + SPARE_CONNECTIONS))
INI
  if [ "$(id -u)" -eq 0 ]; then chown -R "$DEPLOY_USER:$DEPLOY_USER" "$DEPLOY_DIR/pgbouncer"; fi
  launch pgbouncer "$logs/pgbouncer.log" "${service[@]}" "${pin_pg[@]}" /usr/sbin/pgbouncer "$DEPLOY_DIR/pgbouncer/pgbouncer.ini"
  wait_for PgBouncer "$logs/pgbouncer.log" test -S "$sockets/.s.PGSQL.6432"
  instance_database_url="postgres://handora:$database_password@localhost:6432/handora?host=$sockets"
  instance_database_env=(DATABASE_LISTEN_URL="$database_url" DATABASE_PREPARED=false)
fi

# --- Redis: the rate limits every instance shares (counters only: nothing kept on disk) -------------
# On its socket only (no port), with a password, as the deployment's user; its configuration, with
# the password, is that user's alone.
redis_password="$(secret redis-password)"
cat >"$DEPLOY_DIR/redis/redis.conf" <<EOF
port 0
unixsocket $sockets/redis.sock
unixsocketperm 700
requirepass $redis_password
protected-mode yes
save ""
appendonly no
dir $DEPLOY_DIR/redis
EOF
chmod 600 "$DEPLOY_DIR/redis/redis.conf"
if [ "$(id -u)" -eq 0 ]; then chown "$DEPLOY_USER:$DEPLOY_USER" "$DEPLOY_DIR/redis/redis.conf"; fi
launch redis "$logs/redis.log" "${service[@]}" "${pin_app[@]}" redis-server "$DEPLOY_DIR/redis/redis.conf"
wait_for Redis "$logs/redis.log" env REDISCLI_AUTH="$redis_password" redis-cli -s "$sockets/redis.sock" ping
redis_url="redis://:$redis_password@localhost?path=$sockets/redis.sock"

# --- The game-server instances ---------------------------------------------------------------------
# One signing secret for all, so a token from one instance is good on every other.
if [ ! -f "$DEPLOY_DIR/jwt-secret" ]; then
  (umask 077 && openssl rand -base64 48 | tr -d '\n' >"$DEPLOY_DIR/jwt-secret")
fi
instance_sockets=()
start_instance() {
  local n="$1" socket="$sockets/instance$1.sock"
  instance_sockets+=("$socket")
  (
    cd "$root/game-server"
    export SOCKET_PATH="$socket" DATABASE_URL="$instance_database_url" REDIS_URL="$redis_url"
    [ "${#instance_database_env[@]}" -eq 0 ] || export "${instance_database_env[@]}"
    export DATA_DIR="$DEPLOY_DIR/data" JWT_SECRET="$(cat "$DEPLOY_DIR/jwt-secret")"
    # nginx serves the app; the instances answer /api and /push only.
    export APP_DIST="$DEPLOY_DIR/no-app"
    # Only nginx reaches the sockets, and it sets X-Forwarded-For to the client's own address and
    # nothing else.
    export TRUST_PROXY=true
    launch "instance$n" "$logs/instance$n.log" "${service[@]}" "${pin_app[@]}" bash -c "$(declare -f server_command); server_command"
  )
}
instance_ready() {
  curl -fsS --unix-socket "$1" http://localhost/api/version
}
# The first instance migrates (and seeds an empty database) alone; the others start once it is up.
start_instance 1
wait_for "instance 1" "$logs/instance1.log" instance_ready "${instance_sockets[0]}"
for n in $(seq 2 "$INSTANCES"); do start_instance "$n"; done
for n in $(seq 2 "$INSTANCES"); do
  wait_for "instance $n" "$logs/instance$n.log" instance_ready "${instance_sockets[$((n - 1))]}"
done

# --- nginx -----------------------------------------------------------------------------------------
# The security headers and Content Security Policy are the game server's own, read from its reply, so
# the two cannot drift apart: everything it sends (asked as over HTTPS, so HSTS comes too) but the
# headers of the transport and of the reply.
curl -fsS -D - -o /dev/null -H 'X-Forwarded-Proto: https' --unix-socket "${instance_sockets[0]}" http://localhost/api/version | tr -d '\r' |
  grep -viE '^(HTTP/|content-(type|length|encoding):|date:|connection:|keep-alive:|vary:|cache-control:|etag:|last-modified:|access-control-|x-ratelimit-|retry-after:|transfer-encoding:|$)' |
  sed -E 's/^([^:]+): (.*)$/add_header \1 "\2" always;/' >"$DEPLOY_DIR/nginx/security-headers.conf"
grep -qi 'content-security-policy' "$DEPLOY_DIR/nginx/security-headers.conf" ||
  fail "the game server sent no Content Security Policy to copy"

upstream=""
for socket in "${instance_sockets[@]}"; do
  upstream+="    server unix:$socket max_fails=1 fail_timeout=5s;"$'\n'
done
worker_user=""
if [ "$(id -u)" -eq 0 ]; then worker_user="user $DEPLOY_USER;"; fi
sed -e "s#@WORKER_USER@#$worker_user#" -e "s#@DEPLOY_DIR@#$DEPLOY_DIR#g" -e "s#@PORT@#$DEPLOY_PORT#g" \
  -e "s#@APP_DIST@#$app_dist#g" \
  "$root/deploy/nginx.conf" | awk -v servers="$upstream" '{ if ($0 ~ /@UPSTREAM@/) printf "%s", servers; else print }' \
  >"$DEPLOY_DIR/nginx/nginx.conf"
nginx -t -q -p "$DEPLOY_DIR/nginx" -c "$DEPLOY_DIR/nginx/nginx.conf" -e "$logs/nginx-error.log" ||
  fail "nginx refused its configuration; see $DEPLOY_DIR/nginx/nginx.conf"
launch nginx "$logs/nginx.log" "${pin_app[@]}" nginx -p "$DEPLOY_DIR/nginx" -c "$DEPLOY_DIR/nginx/nginx.conf" \
  -e "$logs/nginx-error.log" -g "daemon off;"
wait_for nginx "$logs/nginx-error.log" curl -fsSk "https://127.0.0.1:$DEPLOY_PORT/api/version"

# What a test, the benchmark or an operator needs to find the parts again.
# It holds the passwords: the starter's alone.
(umask 077 && cat >"$DEPLOY_DIR/env" <<EOF
DEPLOY_URL=https://localhost:$DEPLOY_PORT
DEPLOY_CA=$DEPLOY_DIR/tls/cert.pem
DEPLOY_USER=${service_user}
DATABASE_URL=$database_url
REDIS_URL=$redis_url
SOCKETS=$sockets
INSTANCE_SOCKETS=${instance_sockets[*]}
PG_BINDIR=$bindir
POOL_PER_INSTANCE=$POOL_PER_INSTANCE
PG_MAX_CONNECTIONS=$max_connections
PGBOUNCER=$PGBOUNCER
EOF
)
chmod 600 "$DEPLOY_DIR/env"

started_ok=true
plural="s"
[ "$INSTANCES" -ne 1 ] || plural=""
through=""
[ "$PGBOUNCER" = off ] || through=" through PgBouncer (its $PGBOUNCER_POOL connections)"
echo "Handora is up at https://localhost:$DEPLOY_PORT ($INSTANCES instance$plural, PostgreSQL$through ($POOL_PER_INSTANCE connections per instance, at most $max_connections) and Redis on Unix sockets in $sockets; addresses and passwords in $DEPLOY_DIR/env)."
echo "Stop it with: DEPLOY_DIR=$DEPLOY_DIR deploy/stop.sh"
