#!/usr/bin/env bash
# Installs what is missing, builds the web app and starts the local arena server that serves it.
# What the install, the build and the server write goes to log files under the data folder, so
# that the last thing on screen is the address to open, how to stop the server and where its data is.
set -euo pipefail
cd "$(dirname "$0")/.."
# Node 24 for the install, the build and the server (brought in when this machine's is older).
source scripts/node24.sh
echo "Node $(node -v)"

data_dir="${MORLO_DATA_DIR:-data}"
mkdir -p "$data_dir/logs"
data_dir=$(cd "$data_dir" && pwd)
logs="$data_dir/logs"

# step <what> <log file> <command…>: one line on screen; the command's output in its log.
step() {
  local what=$1 log=$2
  shift 2
  printf '%s … ' "$what"
  if "$@" >"$log" 2>&1; then
    echo "done"
  else
    echo "failed; the end of $log:"
    tail -n 40 "$log"
    exit 1
  fi
}

step "Installing what is missing" "$logs/setup.log" scripts/setup.sh
step "Building the web app" "$logs/build.log" npm run build:web
step "Building the server" "$logs/server-build.log" node scripts/build-server.mjs

export MORLO_DEMO="${MORLO_DEMO:-1}"
# Nobody reviews in a demo: new PINGs go into the queue after a few seconds.
export MORLO_AUTO_APPROVE_SECONDS="${MORLO_AUTO_APPROVE_SECONDS:-5}"
export MORLO_DATA_DIR="$data_dir"
printf 'Starting the arena server … '
# A process group of its own, so that the whole group is stopped. The node flags are those of
# compose.yaml (see README, "Running it in production").
setsid node --enable-source-maps --max-semi-space-size=2 server/build/main.js >"$logs/server.log" 2>&1 &
server=$!
stop() {
  trap - EXIT INT TERM
  kill -TERM -- "-$server" 2>/dev/null || true
  wait "$server" 2>/dev/null || true
}
trap stop EXIT
trap 'stop; exit 130' INT TERM

address=""
for _ in $(seq 1 600); do
  address=$(sed -n 's/.*晴格 is running: open \([^ ]*\) in a browser.*/\1/p' "$logs/server.log" | head -n 1)
  [ -n "$address" ] && break
  if ! kill -0 "$server" 2>/dev/null; then break; fi
  sleep 0.2
done
if [ -z "$address" ]; then
  echo "failed; the end of $logs/server.log:"
  tail -n 40 "$logs/server.log"
  exit 1
fi
echo "done"

cat <<DONE

  晴格 is running: open $address in a browser

  Stop it:     press Ctrl+C
  Its data:    $data_dir (to start from clean: stop it, delete that folder, run again)
  Server log:  $logs/server.log

DONE
wait "$server"
