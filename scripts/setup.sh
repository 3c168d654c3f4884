#!/usr/bin/env bash
# Installs what is missing: npm packages (when the lock file changed since the last install) and,
# with need_browser=1, Debian's Chromium when no Chromium is on PATH or in CHROMIUM_PATH.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
  touch "$stamp"
fi

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return 0; fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if [ "${need_browser:-0}" = 1 ] && ! find_chromium >/dev/null; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Chromium from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "No Chromium found. Install it (for example: sudo apt-get install chromium)" >&2
    echo "or set CHROMIUM_PATH to a Chromium executable, then run this again." >&2
    exit 1
  fi
fi
