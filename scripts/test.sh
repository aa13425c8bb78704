#!/usr/bin/env bash
# Installs what is missing (npm packages, chromium, CJK fonts) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node 24 for the install and every test, and for the servers and browsers the tests start.
source scripts/node24.sh
echo "Node $(node -v) at $(command -v node)"
scripts/setup.sh --browser
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
npm test
# The API fuzzer: every operation of the API document, on a throw-away server (about 100 s).
npm run fuzz:api
# The server tests once more, on a throw-away PostgreSQL and Redis.
npx tsx scripts/with-stores.ts npx jest --selectProjects server --maxWorkers=4
