#!/usr/bin/env bash
# Writes the web export to the given folder (default dist/). Deployment settings come from
# SORVANTA_* in the environment (see app.config.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
rm -rf "$out"
# The app config (deployment settings) is baked into transformed modules, so each build gets a
# transform cache of its own: a shared cache would hand out another build's settings.
cache="$(mktemp -d)"
log="$cache/export.log"
trap 'rm -rf "$cache"' EXIT
if ! TMPDIR="$cache" CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir "$out" >"$log" 2>&1; then
  cat "$log"
  echo "web export failed" >&2
  exit 1
fi
# The login page's first frame goes into index.html, so the page is drawn before its script runs.
if ! TMPDIR="$cache" npx tsx scripts/prerender-web.ts "$out" >"$log" 2>&1; then
  cat "$log"
  echo "prerendering the login page failed" >&2
  exit 1
fi
# The entry script in two files the browser compiles side by side as they load.
if ! npx tsx scripts/finish-web-bundle.ts "$out" >"$log" 2>&1; then
  cat "$log"
  echo "finishing the entry script failed" >&2
  exit 1
fi
echo "web build written to $out"
