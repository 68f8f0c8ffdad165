#!/usr/bin/env bash
# Writes the web export to the given folder (default dist/). Deployment settings come from
# SORVANTA_* in the environment (see app.config.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
rm -rf "$out"
CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir "$out" >"${TMPDIR:-/tmp}/sorvanta-web-export.log" 2>&1 || {
  cat "${TMPDIR:-/tmp}/sorvanta-web-export.log"
  echo "web export failed" >&2
  exit 1
}
echo "web build written to $out"
