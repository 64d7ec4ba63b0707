#!/usr/bin/env bash
# The phone's bundle holds nothing of the browser preview: neither its
# start-up and scenarios nor the local backend (supabase/local, PGlite). Looks for their marker strings
# in an export (Hermes bytecode keeps string literals as they are):
#
#   bash scripts/check-phone-bundle.sh PHONE_EXPORT_DIR [PREVIEW_EXPORT_DIR]
#
# With a preview export, each marker must be found there, so a renamed marker
# cannot let the check pass without looking.
set -euo pipefail

phone="$1"
preview="${2:-}"
# The preview's own storage key and the address of its server's calls.
markers=('zarvo.preview.scenario' '/preview/v1/state')

# The local backend's own: its notification channel and PGlite's class name.
# Each must stand in its source, for the same reason.
local_markers=('local_backend_realtime' 'PGlite')
here="$(cd "$(dirname "$0")/.." && pwd)"

status=0
for marker in "${local_markers[@]}"; do
  if ! grep -rqF "$marker" "$here/supabase/local"; then
    echo "supabase/local has no \"$marker\": update the local markers in $0." >&2
    status=1
  fi
  if grep -rlF "$marker" "$phone" >&2; then
    echo "The phone's bundle contains \"$marker\" (files above): the local backend got into the app." >&2
    status=1
  fi
done
for marker in "${markers[@]}"; do
  if [ -n "$preview" ] && ! grep -rqF "$marker" "$preview/_expo"; then
    echo "The preview build has no \"$marker\": update the markers in $0." >&2
    status=1
  fi
  if grep -rlF "$marker" "$phone" >&2; then
    echo "The phone's bundle contains \"$marker\" (files above): the preview got into the app." >&2
    status=1
  fi
done
[ "$status" -eq 0 ] && echo "The phone's bundle holds nothing of the preview or the local backend."
exit "$status"
