#!/usr/bin/env bash
# Runs every benchmark under bench/ and prints its figures. Nothing here asserts on time.
set -uo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_NO_TELEMETRY=1
status=0
for f in bench/*.bench.ts; do
  printf '\n=== %s\n' "$f"
  npx tsx "$f" || { echo "benchmark failed: $f"; status=1; }
done
exit $status
