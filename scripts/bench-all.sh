#!/usr/bin/env bash
# Runs every benchmark under bench/ to its end and prints its figures; one that fails does not
# stop the others. Ends with one line per benchmark (ok or FAILED, and its time) and fails when
# any failed. Nothing here asserts on time. BENCH_ONLY=name,name runs only those.
set -uo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_NO_TELEMETRY=1
failed=()
summary=()
start_all=$SECONDS
for f in bench/*.bench.ts; do
  name=$(basename "$f" .bench.ts)
  if [[ -n "${BENCH_ONLY:-}" && ",${BENCH_ONLY}," != *",${name},"* ]]; then continue; fi
  printf '\n=== %s\n' "$f"
  t0=$SECONDS
  # BENCH_ONLY names benchmarks here; a benchmark reads its own parts from it, so it is not passed on.
  if env -u BENCH_ONLY npx tsx "$f" </dev/null; then
    summary+=("ok      ${name} ($((SECONDS - t0)) s)")
  else
    rc=$?
    echo "benchmark FAILED: $f (exit $rc)" >&2
    summary+=("FAILED  ${name} ($((SECONDS - t0)) s, exit ${rc})")
    failed+=("$name")
  fi
done
printf '\n=== summary (%d s in all)\n' "$((SECONDS - start_all))"
printf '%s\n' "${summary[@]}"
if ((${#failed[@]})); then
  echo "benchmarks failed: ${failed[*]}" >&2
  exit 1
fi
echo "every benchmark ran to its end"
