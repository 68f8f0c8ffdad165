#!/usr/bin/env bash
# Runs the app here: builds the web app and serves it with the stand-in companion server on
# 127.0.0.1. PORT (default 8090) picks the port; SORVANTA_API_TOKEN the token (made once and
# kept in data/dev-token otherwise). Crash reports go to port 8080 on the same host.
set -euo pipefail
cd "$(dirname "$0")/.."
./scripts/ensure-deps.sh
mkdir -p data
port="${PORT:-8090}"
if [ -z "${SORVANTA_API_TOKEN:-}" ]; then
  [ -s data/dev-token ] || node -e 'process.stdout.write(require("crypto").randomBytes(32).toString("base64url"))' > data/dev-token
  SORVANTA_API_TOKEN="$(cat data/dev-token)"
fi
export SORVANTA_API_TOKEN
export SORVANTA_SERVER_ADDRESS="${SORVANTA_SERVER_ADDRESS:-127.0.0.1}"
./scripts/build-web.sh dist
npx tsx scripts/make-models.ts
echo "Sorvanta: open http://127.0.0.1:${port}/ (Ctrl+C stops)"
exec npx tsx server/src/cli.ts --port "$port" --db data/sorvanta.db --web dist --crash-port "${CRASH_PORT:-8080}"
