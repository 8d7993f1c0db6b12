#!/usr/bin/env bash
# The server's tests again on a throwaway PostgreSQL cluster, when PostgreSQL is installed.
set -euo pipefail
cd "$(dirname "$0")/.."
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  echo "PostgreSQL is not installed: skipping the server's PostgreSQL run (apt-get install postgresql)."
  exit 0
fi
exec bash game-server/scripts/with-postgres.sh npm run test:pg -w game-server
