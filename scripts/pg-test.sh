#!/usr/bin/env bash
# Runs the server tests against PostgreSQL (and Redis where it can be had): throwaway services
# from scripts/with-services.sh, then vitest in server/ (extra arguments go to vitest).
#   bash scripts/pg-test.sh [vitest args…]
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT/server"
exec bash "$ROOT/scripts/with-services.sh" npx vitest run "$@"
