#!/usr/bin/env bash
# Builds the app and copies it and the native plugins into the Android project (`cap sync android`),
# then checks the result. The Capacitor command line needs Node 24: it runs under the one
# scripts/node24.sh installs, from its own folder (scripts/capacitor), so the project's own install
# keeps working on Node 20. The Gradle build itself is not run here (see docs/android.md).
set -euo pipefail
cd "$(dirname "$0")/.."

# The Android app's web view has no web address of its own: its invite links start with this one, and
# a default would send every link to a server that is not the player's.
web_url="${VITE_WEB_URL:-}"
if ! [[ "$web_url" =~ ^https?://[^/?#[:space:]]+(/[^?#[:space:]]*)?$ ]]; then
  echo "VITE_WEB_URL must name the web address the app's invite links open (https://…), e.g." >&2
  echo "  VITE_WEB_URL=https://handora.example.org npm run android:sync" >&2
  exit 2
fi
export VITE_WEB_URL="$web_url"

npm run build -w app

cli=scripts/capacitor
on24() { bash scripts/with-node24.sh "$@"; }
if ! [ -x "$cli/node_modules/.bin/cap" ] || [ "$cli/package-lock.json" -nt "$cli/node_modules/.package-lock.json" ]; then
  on24 npm ci --prefix "$cli" --no-audit --no-fund --loglevel=error
fi
echo "cap sync android on Node $(on24 node --version)"
on24 "$cli/node_modules/.bin/cap" sync android
on24 node scripts/check-android.mjs
