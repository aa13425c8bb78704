#!/usr/bin/env bash
# Brings a fresh machine to the point where the product builds and runs.
# Usage: scripts/setup.sh [--browser]   (--browser also installs chromium, CJK and emoji fonts for the browser tests)
set -euo pipefail
cd "$(dirname "$0")/.."
# Node 24 (brought in under .tools/ when this machine's is older) for npm and everything after it.
source scripts/node24.sh

if [ "${1:-}" = "--browser" ]; then
  need_apt=()
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_apt+=(chromium); fi
  fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need_apt+=(fonts-noto-cjk)
  fc-list 2>/dev/null | grep -qi 'Noto Color Emoji' || need_apt+=(fonts-noto-color-emoji)
  if [ ${#need_apt[@]} -gt 0 ]; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    echo "installing ${need_apt[*]} with apt-get"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need_apt[@]}" >/dev/null
  fi
fi

# PostgreSQL, Redis and nginx for the server tests on them and the deployment's journey (each test
# run starts throw-away instances).
need_stores=()
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null 2>&1 || need_stores+=(nginx)
command -v redis-server >/dev/null 2>&1 || need_stores+=(redis-server)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need_stores+=(postgresql)
if [ ${#need_stores[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "installing ${need_stores[*]} with apt-get"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need_stores[@]}" >/dev/null
  # The packages start system services; the tests use instances of their own.
  $SUDO service redis-server stop >/dev/null 2>&1 || true
  $SUDO service postgresql stop >/dev/null 2>&1 || true
  $SUDO service nginx stop >/dev/null 2>&1 || true
fi

# npm ci only when the installed tree does not match the lock file and the Node it was built for.
stamp=node_modules/.morlo-lock-hash
want="$(sha256sum package-lock.json | cut -d' ' -f1) $(node -v)"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
