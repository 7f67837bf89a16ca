#!/usr/bin/env bash
# Browser tests drive the system Chromium; install it from the system packages when it is missing.
# Never stops `npm test`: without a browser its other stages still run and it says the browser stage
# was skipped (scripts/test.mjs).
set -euo pipefail
if command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ]; then exit 0; fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium from the system packages…"
  apt-get update -qq || true
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null ||
    echo "Chromium could not be installed: the browser tests will be skipped." >&2
else
  echo "Chromium is needed for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH; they will be skipped." >&2
fi
