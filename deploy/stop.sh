#!/usr/bin/env bash
# Stops what deploy/start.sh started, and only that: the processes whose ids it wrote into
# DEPLOY_DIR/pids, front to back (nginx, the instances, Redis, PgBouncer, PostgreSQL), each by its own signal for
# a clean stop, and by SIGKILL after 15 s. An id that is gone, or that now belongs to another
# program, is left alone.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
DEPLOY_DIR="${DEPLOY_DIR:-$root/deploy/run}"
pids="$DEPLOY_DIR/pids"
if [ ! -f "$pids" ]; then
  echo "deploy: nothing to stop ($pids is not there)"
  exit 0
fi

# The program each name must still be, so that a reused id is never signalled.
program_of() {
  case "$1" in
    nginx) echo nginx ;;
    instance*) echo node ;;
    redis) echo redis-server ;;
    pgbouncer) echo pgbouncer ;;
    postgres) echo postgres ;;
  esac
}
# nginx and PostgreSQL stop cleanly and quickly on SIGQUIT and SIGINT; the others on SIGTERM.
signal_of() {
  case "$1" in
    nginx) echo QUIT ;;
    postgres) echo INT ;;
    *) echo TERM ;;
  esac
}

stop_one() {
  local name="$1" pid="$2" program
  program="$(program_of "$name")"
  if ! kill -0 "$pid" 2>/dev/null; then return 0; fi
  if [ -z "$program" ] || [ "$(cat "/proc/$pid/comm" 2>/dev/null)" != "$program" ]; then
    echo "deploy: $name: id $pid is no longer $program; left alone" >&2
    return 0
  fi
  kill "-$(signal_of "$name")" "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 150); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.1
  done
  echo "deploy: $name (id $pid) did not stop in 15 s: killed" >&2
  kill -KILL "$pid" 2>/dev/null || true
}

stop_group() {
  local pattern="$1" name pid
  local started=()
  while read -r name pid; do
    case "$name" in $pattern) started+=("$name:$pid") ;; esac
  done <"$pids"
  for entry in "${started[@]}"; do stop_one "${entry%:*}" "${entry##*:}" & done
  wait
}

stop_group nginx
stop_group 'instance*'
stop_group redis
stop_group pgbouncer
stop_group postgres
rm -f "$pids"
echo "deploy: stopped"
