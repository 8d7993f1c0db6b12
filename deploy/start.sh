#!/usr/bin/env bash
# Starts Handora for many players on this machine, out of Debian's engines: nginx in front (TLS with a
# certificate made here for localhost, HTTP/2, the built app with its ready-made brotli and gzip forms),
# INSTANCES game-server processes behind it on ports of their own, one PostgreSQL cluster and one
# Redis, all on loopback, everything in DEPLOY_DIR. deploy/stop.sh stops what this started.
#
#   INSTANCES=4 DEPLOY_PORT=8443 deploy/start.sh
#
# Any other game-server setting in the environment (RATE_LIMIT_AUTH, SCRYPT_COST, LOG_LEVEL, …) is
# passed on to every instance.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
INSTANCES="${INSTANCES:-2}"
DEPLOY_PORT="${DEPLOY_PORT:-8443}"
DEPLOY_DIR="${DEPLOY_DIR:-$root/deploy/run}"

# The command that runs one instance, from game-server/: the compiled server, built below.
server_command() {
  exec node dist/main.js
}

# Connections each instance's PostgreSQL pool opens at most (the server's pool size); the cluster
# allows all instances' pools at once and some room for the admin command line and psql.
POOL_PER_INSTANCE=10
SPARE_CONNECTIONS=10

fail() {
  echo "deploy: $*" >&2
  exit 1
}

[[ "$INSTANCES" =~ ^[0-9]+$ ]] && [ "$INSTANCES" -ge 1 ] && [ "$INSTANCES" -le 64 ] ||
  fail "INSTANCES must be a whole number from 1 to 64, not \"$INSTANCES\""
[[ "$DEPLOY_PORT" =~ ^[0-9]+$ ]] && [ "$DEPLOY_PORT" -ge 1 ] && [ "$DEPLOY_PORT" -le 65535 ] ||
  fail "DEPLOY_PORT must be a port number, not \"$DEPLOY_PORT\""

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
mkdir -p "$DEPLOY_DIR"/{logs,tls,nginx,redis,data}
DEPLOY_DIR="$(cd "$DEPLOY_DIR" && pwd)"
pids="$DEPLOY_DIR/pids"
logs="$DEPLOY_DIR/logs"
# PostgreSQL's own user and nginx's workers reach their folders through this one.
if [ "$(id -u)" -eq 0 ]; then chmod o+x "$DEPLOY_DIR" "$DEPLOY_DIR/nginx"; fi
: >"$pids"
# A start that fails half way stops again what it had started.
started_ok=false
trap '$started_ok || DEPLOY_DIR="$DEPLOY_DIR" "$root/deploy/stop.sh" >/dev/null 2>&1 || true' EXIT

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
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
# initdb refuses to run as root: then the cluster belongs to the postgres user.
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
pgdir="$DEPLOY_DIR/postgres"
mkdir -p "$pgdir"
if [ "$(id -u)" -eq 0 ]; then chown postgres:postgres "$pgdir"; fi
if [ ! -f "$pgdir/data/PG_VERSION" ]; then
  as_pg "$bindir/initdb" -D "$pgdir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 \
    >"$logs/initdb.log" 2>&1 || fail "initdb failed; see $logs/initdb.log"
fi
pg_port="$(free_port)"
max_connections=$((INSTANCES * POOL_PER_INSTANCE + SPARE_CONNECTIONS))
# pg_ctl starts the server on its own and waits for it; the id written down is the server's own,
# from its pid file.
as_pg "$bindir/pg_ctl" -D "$pgdir/data" -l "$pgdir/server.log" -w -t 60 -o "-c listen_addresses=127.0.0.1 \
  -c port=$pg_port -c unix_socket_directories=$pgdir -c max_connections=$max_connections \
  -c shared_buffers=256MB" start >"$logs/pg_ctl.log" 2>&1 ||
  { tail -n 20 "$pgdir/server.log" >&2; fail "PostgreSQL did not start; see $pgdir/server.log"; }
echo "postgres $(head -n 1 "$pgdir/data/postmaster.pid")" >>"$pids"
"$bindir/psql" -h 127.0.0.1 -p "$pg_port" -U postgres -tAc "select 1 from pg_database where datname = 'handora'" |
  grep -q 1 || "$bindir/createdb" -h 127.0.0.1 -p "$pg_port" -U postgres handora
database_url="postgres://postgres@127.0.0.1:$pg_port/handora"

# --- Redis: the rate limits every instance shares (counters only: nothing kept on disk) -------------
redis_port="$(free_port)"
launch redis "$logs/redis.log" redis-server --port "$redis_port" --bind 127.0.0.1 --save "" \
  --appendonly no --dir "$DEPLOY_DIR/redis" --protected-mode yes
wait_for Redis "$logs/redis.log" redis-cli -p "$redis_port" ping
redis_url="redis://127.0.0.1:$redis_port"

# --- The game-server instances ---------------------------------------------------------------------
# One signing secret for all, so a token from one instance is good on every other.
if [ ! -f "$DEPLOY_DIR/jwt-secret" ]; then
  (umask 077 && openssl rand -base64 48 | tr -d '\n' >"$DEPLOY_DIR/jwt-secret")
fi
instance_ports=()
start_instance() {
  local n="$1" port
  port="$(free_port)"
  instance_ports+=("$port")
  (
    cd "$root/game-server"
    export PORT="$port" HOST=127.0.0.1 DATABASE_URL="$database_url" REDIS_URL="$redis_url"
    export DATA_DIR="$DEPLOY_DIR/data" JWT_SECRET="$(cat "$DEPLOY_DIR/jwt-secret")"
    # nginx serves the app; the instances answer /api and /push only.
    export APP_DIST="$DEPLOY_DIR/no-app"
    # One proxy in front, which sets X-Forwarded-For to the client's own address and nothing else.
    export TRUST_PROXY=true
    launch "instance$n:$port" "$logs/instance$n.log" bash -c "$(declare -f server_command); server_command"
  )
}
instance_ready() {
  curl -fsS "http://127.0.0.1:$1/api/version"
}
# The first instance migrates (and seeds an empty database) alone; the others start once it is up.
start_instance 1
wait_for "instance 1" "$logs/instance1.log" instance_ready "${instance_ports[0]}"
for n in $(seq 2 "$INSTANCES"); do start_instance "$n"; done
for n in $(seq 2 "$INSTANCES"); do
  wait_for "instance $n" "$logs/instance$n.log" instance_ready "${instance_ports[$((n - 1))]}"
done

# --- nginx -----------------------------------------------------------------------------------------
# The security headers and Content Security Policy are the game server's own, read from its reply, so
# the two cannot drift apart: everything it sends (asked as over HTTPS, so HSTS comes too) but the
# headers of the transport and of the reply.
curl -fsS -D - -o /dev/null -H 'X-Forwarded-Proto: https' "http://127.0.0.1:${instance_ports[0]}/api/version" | tr -d '\r' |
  grep -viE '^(HTTP/|content-(type|length|encoding):|date:|connection:|keep-alive:|vary:|cache-control:|etag:|last-modified:|access-control-|x-ratelimit-|retry-after:|transfer-encoding:|$)' |
  sed -E 's/^([^:]+): (.*)$/add_header \1 "\2" always;/' >"$DEPLOY_DIR/nginx/security-headers.conf"
grep -qi 'content-security-policy' "$DEPLOY_DIR/nginx/security-headers.conf" ||
  fail "the game server sent no Content Security Policy to copy"

upstream=""
for port in "${instance_ports[@]}"; do
  upstream+="    server 127.0.0.1:$port max_fails=1 fail_timeout=5s;"$'\n'
done
worker_user=""
if [ "$(id -u)" -eq 0 ]; then worker_user="user www-data;"; fi
sed -e "s#@WORKER_USER@#$worker_user#" -e "s#@DEPLOY_DIR@#$DEPLOY_DIR#g" -e "s#@PORT@#$DEPLOY_PORT#g" \
  -e "s#@APP_DIST@#$app_dist#g" \
  "$root/deploy/nginx.conf" | awk -v servers="$upstream" '{ if ($0 ~ /@UPSTREAM@/) printf "%s", servers; else print }' \
  >"$DEPLOY_DIR/nginx/nginx.conf"
nginx -t -q -p "$DEPLOY_DIR/nginx" -c "$DEPLOY_DIR/nginx/nginx.conf" -e "$logs/nginx-error.log" ||
  fail "nginx refused its configuration; see $DEPLOY_DIR/nginx/nginx.conf"
launch nginx "$logs/nginx.log" nginx -p "$DEPLOY_DIR/nginx" -c "$DEPLOY_DIR/nginx/nginx.conf" \
  -e "$logs/nginx-error.log" -g "daemon off;"
wait_for nginx "$logs/nginx-error.log" curl -fsSk "https://127.0.0.1:$DEPLOY_PORT/api/version"

# What a test, the benchmark or an operator needs to find the parts again.
cat >"$DEPLOY_DIR/env" <<EOF
DEPLOY_URL=https://localhost:$DEPLOY_PORT
DEPLOY_CA=$DEPLOY_DIR/tls/cert.pem
DATABASE_URL=$database_url
REDIS_URL=$redis_url
INSTANCE_PORTS=${instance_ports[*]}
POOL_PER_INSTANCE=$POOL_PER_INSTANCE
PG_MAX_CONNECTIONS=$max_connections
EOF

started_ok=true
plural="s"
[ "$INSTANCES" -ne 1 ] || plural=""
echo "Handora is up at https://localhost:$DEPLOY_PORT ($INSTANCES instance$plural on ports ${instance_ports[*]}; PostgreSQL on $pg_port, $POOL_PER_INSTANCE connections per instance, at most $max_connections; Redis on $redis_port)."
echo "Stop it with: DEPLOY_DIR=$DEPLOY_DIR deploy/stop.sh"
