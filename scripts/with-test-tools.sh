#!/usr/bin/env bash
# Runs a command (npm test's steps) once the machine has what the tests need: a Chromium for the
# browser tests and a PostgreSQL server for the server's second run. Missing ones are installed from
# Debian when this runs as root on Debian (one apt-get update, then one install); otherwise it stops
# at once with one line naming what to install. The Chromium found is exported as CHROME_PATH.
#   bash scripts/with-test-tools.sh npm run test:all
set -euo pipefail
cd "$(dirname "$0")/.."

# The same order as the browser tests' own lookup (e2e/support/env.ts): CHROME_PATH, then PATH.
find_chromium() {
  if [ -n "${CHROME_PATH:-}" ]; then
    [ -x "$CHROME_PATH" ] && [ -f "$CHROME_PATH" ] && echo "$CHROME_PATH"
    return 0
  fi
  local name
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
}
have_postgres() { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; }

missing=()
chromium="$(find_chromium)"
[ -n "$chromium" ] || missing+=(chromium)
have_postgres || missing+=(postgresql)

if [ ${#missing[@]} -gt 0 ]; then
  hint=""
  if [ -n "${CHROME_PATH:-}" ] && [[ " ${missing[*]} " == *" chromium "* ]]; then
    hint=" (CHROME_PATH=$CHROME_PATH is not a browser)"
  fi
  if [ "$(id -u)" -eq 0 ] && [ -f /etc/debian_version ] && command -v apt-get >/dev/null 2>&1; then
    echo "npm test: installing from Debian: ${missing[*]}$hint"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    if [[ " ${missing[*]} " == *" chromium "* ]]; then
      chromium="$(CHROME_PATH='' find_chromium)"
    fi
    if [ -z "$chromium" ] || ! have_postgres; then
      echo "npm test: the install of ${missing[*]} did not give a chromium and a PostgreSQL server; see apt-get's log above" >&2
      exit 1
    fi
  else
    how="sudo apt-get install ${missing[*]}"
    [ -f /etc/debian_version ] || how="install ${missing[*]} with your system's package manager"
    echo "npm test needs ${missing[*]}$hint: $how (or run npm test as root on Debian to have it installed; CHROME_PATH may name another Chromium)" >&2
    exit 1
  fi
fi

# node_modules compiled for another Node (after switching between 20 and 24) fails every database
# test with the same long error; say it once instead.
if [ -d node_modules/better-sqlite3 ] &&
  ! node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1; then
  echo "npm test: node_modules was installed for another Node than $(node --version) (better-sqlite3 does not load): run npm ci" >&2
  exit 1
fi

export CHROME_PATH="$chromium"
echo "npm test on Node $(node --version) ($(command -v node)), Chromium $CHROME_PATH"
exec "$@"
