#!/usr/bin/env bash
# Installs what the project needs when it is missing: npm packages, and the Debian packages the
# app and its tests run (as root through apt-get; otherwise it names the packages to install).
#   ensure-deps.sh          for running the app: espeak-ng (the stand-in's voice; without it
#                           the stand-in speaks a placeholder tone, so this only warns)
#   ensure-deps.sh --test   for the test suite: also chromium (browser tests) with the Chinese
#                           faces a phone has (Noto Sans CJK), openssl (TLS fixtures) and a
#                           JDK 17 (the Android TLS code is compiled and run); every one of them
#                           is required. --browser is the older name.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "installing npm packages..."
  npm ci --no-audit --no-fund
fi

for_tests=0
case "${1:-}" in
  --test | --browser) for_tests=1 ;;
esac

# "command package why" per system tool; a command that is a path names a file the package
# installs.
wanted=("espeak-ng espeak-ng the stand-in server's speech")
if [ "$for_tests" = 1 ]; then
  wanted+=(
    "openssl openssl certificates made by the TLS tests"
    "javac openjdk-17-jdk-headless the Android TLS tests (javac and java)"
  )
  if [ -z "${CHROMIUM_PATH:-}" ]; then
    wanted+=("chromium chromium the browser tests (or set CHROMIUM_PATH)")
  fi
  wanted+=(
    "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc fonts-noto-cjk the interface's Chinese text in the browser"
  )
fi

find_missing() {
  missing=()
  reasons=()
  local entry command package why
  for entry in "${wanted[@]}"; do
    read -r command package why <<<"$entry"
    if [[ "$command" == /* ]]; then
      [ -e "$command" ] && continue
    elif command -v "$command" >/dev/null 2>&1; then
      continue
    fi
    missing+=("$package")
    reasons+=("  $package: $why")
  done
}

find_missing
if [ "${#missing[@]}" -gt 0 ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "installing Debian packages: ${missing[*]}..."
  # A failed install (offline, another package manager running) ends in the message below.
  apt-get update -qq >/dev/null || true
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null || true
  find_missing
fi

if [ "${#missing[@]}" -gt 0 ]; then
  {
    echo "Missing system packages (Debian names):"
    printf '%s\n' "${reasons[@]}"
    echo "Install them with: sudo apt-get install ${missing[*]}"
  } >&2
  if [ "$for_tests" = 1 ]; then
    exit 1
  fi
  echo "Starting anyway: the stand-in speaks a placeholder tone until espeak-ng is installed." >&2
fi
