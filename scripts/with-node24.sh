#!/usr/bin/env bash
# Runs a command on Node 24 (installed by scripts/node24.sh when missing):
#   bash scripts/with-node24.sh npm ci
#   bash scripts/with-node24.sh npm test
# Native modules (better-sqlite3) compile against Node 24's own headers, which the registry package
# carries: the machine's npm may point node-gyp at the system Node's (nodedir), which would build a
# module Node 24 refuses to load.
set -euo pipefail
bin="$(bash "$(dirname "$0")/node24.sh")"
export PATH="$bin:$PATH"
export npm_config_nodedir="$(dirname "$bin")"
exec "$@"
