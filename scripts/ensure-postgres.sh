#!/usr/bin/env bash
# Installs Debian's PostgreSQL 15 server when it is missing, for the database
# tests under supabase/tests (they start their own throwaway cluster), and the
# plpgsql_check extension that `supabase db lint` runs on that cluster, and
# pg_cron, which the cluster preloads for the scheduled jobs.
# Run as root; does nothing when everything is already there.
set -euo pipefail

BIN=/usr/lib/postgresql/15/bin
EXT=/usr/share/postgresql/15/extension/plpgsql_check.control
CRON=/usr/share/postgresql/15/extension/pg_cron.control

have_server() {
  [ -x "$BIN/postgres" ] && [ -x "$BIN/initdb" ] && [ -x "$BIN/pg_ctl" ] && id postgres >/dev/null 2>&1
}

if have_server && [ -f "$EXT" ] && [ -f "$CRON" ]; then
  echo "PostgreSQL 15, plpgsql_check and pg_cron are installed ($BIN)."
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "PostgreSQL 15 or its plpgsql_check or pg_cron extension is missing; run this script as root to install them." >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
apt-get update
# The package's own default cluster is not needed: the tests make their own.
apt-get install -y --no-install-recommends postgresql-15 postgresql-client-15 postgresql-15-plpgsql-check postgresql-15-cron

if ! have_server; then
  echo "postgresql-15 was installed but $BIN/postgres is missing." >&2
  exit 1
fi
if [ ! -f "$EXT" ]; then
  echo "postgresql-15-plpgsql-check was installed but $EXT is missing." >&2
  exit 1
fi
if [ ! -f "$CRON" ]; then
  echo "postgresql-15-cron was installed but $CRON is missing." >&2
  exit 1
fi
echo "PostgreSQL 15, plpgsql_check and pg_cron installed ($BIN)."
