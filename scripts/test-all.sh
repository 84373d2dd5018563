#!/usr/bin/env bash
# Every check of the project: first the system tools the tests need (installed when
# possible), then in order of cost: types, lint, unit and component tests, the phone
# bundle and project, the web build, then the Node and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export CI=1 EXPO_NO_TELEMETRY=1
mkdir -p test-results
rm -f test-results/llm.log
# This run's own scratch folder, so that two runs on one machine never share one.
work=$(mktemp -d "${TMPDIR:-/tmp}/nalia-test-all.XXXXXX")
trap 'rm -rf "$work"' EXIT

step() { printf '\n=== %s\n' "$*"; }

step "system tools (chromium, espeak-ng, sox, pocketsphinx)"
bash scripts/ensure-tools.sh

step "type check"
npx tsc --noEmit -p .

step "lint"
npx eslint . --max-warnings=0

step "unit and component tests"
npx jest --selectProjects unit --silent --json --outputFile=test-results/jest-unit.json

step "phone bundle (expo export --platform android)"
npx expo export --platform android --output-dir "$work/android-export" > "$work/android-export.log" 2>&1 || { cat "$work/android-export.log"; exit 1; }
echo "android bundle ok"

step "phone project (expo prebuild --platform android into a temporary copy)"
# Its copy goes in this run's folder, which goes even if the check is cut short.
TMPDIR="$work" npx tsx scripts/check-android.ts

step "web build (expo export --platform web)"
rm -rf dist
npx tsx scripts/copy-wllama-wasm.ts > /dev/null
npx expo export --platform web --output-dir dist > "$work/web-export.log" 2>&1 || { cat "$work/web-export.log"; exit 1; }
echo "web build ok"
npx tsx scripts/check-bundle.ts dist

# The model runtimes' own log (llama.cpp, whisper.cpp) goes to test-results/llm.log, unless NALIA_LLM_LOG says otherwise.
quiet() { node scripts/runtimeLog.mjs --file test-results/llm.log >&2; }
quiet_out() { node scripts/runtimeLog.mjs --file test-results/llm.log; }

step "back end and client integration"
npx jest server tests --selectProjects node --maxWorkers=4 --json --outputFile=test-results/jest-node.json > >(quiet_out) 2> >(quiet)

step "browser journeys"
# Two at a time: the voice journeys follow real audio timing, which a crowded machine skews.
npx jest e2e --selectProjects node --maxWorkers=2 --json --outputFile=test-results/jest-e2e.json > >(quiet_out) 2> >(quiet)

node -e '
const r = ["unit", "node", "e2e"].map((n) => require("./test-results/jest-" + n + ".json"));
const sum = (k) => r.reduce((a, x) => a + x[k], 0);
console.log(`\ntests: ${sum("numPassedTests")} passed, ${sum("numFailedTests")} failed, ${sum("numPendingTests")} skipped`);
'
