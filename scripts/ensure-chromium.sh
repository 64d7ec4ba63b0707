#!/usr/bin/env bash
# Installs Debian's Chromium when it is missing, for the end-to-end tests and
# the screenshots (npm run e2e, npm run screenshots), which drive it with
# playwright-core and download no browser of their own. A browser named by
# CHROMIUM_PATH, or a chromium on PATH, is used as it is.
# Run as root; does nothing when a browser is already there.
set -euo pipefail

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then
    echo "Chromium: $CHROMIUM_PATH (CHROMIUM_PATH)."
    exit 0
  fi
  echo "CHROMIUM_PATH names no program: $CHROMIUM_PATH" >&2
  exit 1
fi

for name in chromium chromium-browser google-chrome-stable google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then
    echo "Chromium: $(command -v "$name")."
    exit 0
  fi
done

if [ "$(id -u)" -ne 0 ]; then
  echo "Chromium is missing; run this script as root to install Debian's chromium, or set CHROMIUM_PATH." >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
apt-get update
# DejaVu draws the few signs the app's own fonts lack (✓), the same on every machine.
apt-get install -y --no-install-recommends chromium fonts-dejavu-core
command -v chromium >/dev/null 2>&1 || { echo "chromium was installed but is not on PATH." >&2; exit 1; }
echo "Chromium installed: $(command -v chromium)."
