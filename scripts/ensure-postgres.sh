#!/usr/bin/env bash
# Installs Debian's PostgreSQL 15 server when it is missing, for the database
# tests under supabase/tests (they start their own throwaway cluster).
# Run as root; does nothing when the server binaries are already there.
set -euo pipefail

BIN=/usr/lib/postgresql/15/bin

if [ -x "$BIN/postgres" ] && [ -x "$BIN/initdb" ] && [ -x "$BIN/pg_ctl" ] && id postgres >/dev/null 2>&1; then
  echo "PostgreSQL 15 is installed ($BIN)."
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "PostgreSQL 15 is missing; run this script as root to install it." >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
apt-get update
# The package's own default cluster is not needed: the tests make their own.
apt-get install -y --no-install-recommends postgresql-15 postgresql-client-15

if [ ! -x "$BIN/postgres" ]; then
  echo "postgresql-15 was installed but $BIN/postgres is missing." >&2
  exit 1
fi
echo "PostgreSQL 15 installed ($BIN)."
