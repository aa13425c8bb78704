#!/usr/bin/env bash
# Builds the iOS and Android bundles (Hermes bytecode) in one Metro run, so that a change that
# breaks only the phone build fails here; the output is thrown away. The config plugins are
# evaluated first: the exports alone never run them, a native build does.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
npx expo config --type prebuild >/dev/null
npx expo export --platform ios --platform android --clear --output-dir "$out"
