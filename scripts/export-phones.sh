#!/usr/bin/env bash
# Builds the iOS and Android bundles (Hermes bytecode) in one Metro run, so that a change that
# breaks only the phone build fails here; the output is thrown away.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform ios --platform android --clear --output-dir "$out"
