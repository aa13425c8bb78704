#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts the local arena server that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
npm run build:web
export MORLO_DEMO="${MORLO_DEMO:-1}"
# Nobody reviews in a demo: new PINGs go into the queue after a few seconds.
export MORLO_AUTO_APPROVE_SECONDS="${MORLO_AUTO_APPROVE_SECONDS:-5}"
exec npx tsx server/src/main.ts
