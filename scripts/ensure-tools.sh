#!/usr/bin/env bash
# The system programs the speech and browser tests need: a Chromium, espeak-ng, sox,
# pocketsphinx with its US English model, and the Noto fonts with which the browser draws
# every script of the 47 languages (without them the screenshots show empty boxes). On Debian or Ubuntu as root the missing
# ones are installed with apt-get; elsewhere each is named with how to get it. Under CI
# a missing one is an error, so that no test is skipped for the want of it.
# Usage: bash scripts/ensure-tools.sh [--dry-run]   (--dry-run prints the apt-get commands instead)
set -euo pipefail

dry_run=0
[ "${1:-}" = "--dry-run" ] && dry_run=1

case "${CI:-}" in "" | false | 0) ci=0 ;; *) ci=1 ;; esac

# The places the back end and the browser journeys look in.
model_root=/usr/share/pocketsphinx/model/en-us
hmm=${POCKETSPHINX_HMM:-$model_root/en-us}
dict=${POCKETSPHINX_DICT:-$model_root/cmudict-en-us.dict}

have() { command -v "$1" >/dev/null 2>&1; }

have_chromium() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; then return 0; fi
  have chromium || have chromium-browser || have google-chrome || have google-chrome-stable
}

# A font family fontconfig knows (the browser's fonts come from it).
have_font() {
  have fc-list || return 1
  local families
  families=$(fc-list : family 2>/dev/null) || return 1
  [[ "${families,,}" == *"${1,,}"* ]]
}

# Each missing tool by its Debian package name.
missing=()
find_missing() {
  missing=()
  have_chromium || missing+=(chromium)
  have espeak-ng || missing+=(espeak-ng)
  have sox || missing+=(sox)
  have pocketsphinx_continuous || missing+=(pocketsphinx)
  { [ -f "$hmm/mdef" ] && [ -f "$dict" ]; } || missing+=(pocketsphinx-en-us)
  { have_font 'Noto Sans Tamil' && have_font 'Noto Sans Arabic' && have_font 'Noto Sans Devanagari'; } || missing+=(fonts-noto-core)
  have_font 'Noto Sans CJK' || missing+=(fonts-noto-cjk)
  have_font 'Noto Color Emoji' || missing+=(fonts-noto-color-emoji)
}

how_to_get() {
  case "$1" in
    chromium) echo "the browser of the browser journeys. Debian/Ubuntu: apt-get install chromium; macOS: brew install --cask chromium; or set CHROME_PATH to a Chromium or Chrome executable." ;;
    espeak-ng) echo "speaks the test phrases and the local back end's answers. Debian/Ubuntu: apt-get install espeak-ng; macOS: brew install espeak-ng." ;;
    sox) echo "makes the fake microphone's recordings. Debian/Ubuntu: apt-get install sox; macOS: brew install sox." ;;
    pocketsphinx) echo "pocketsphinx_continuous, the local back end's recogniser. Debian/Ubuntu: apt-get install pocketsphinx." ;;
    fonts-noto-core) echo "fonts for the Arabic, Indic, Thai, Hebrew, Greek and Cyrillic texts of the browser journeys' screenshots. Debian/Ubuntu: apt-get install fonts-noto-core." ;;
    fonts-noto-cjk) echo "fonts for the Japanese, Korean and Chinese texts. Debian/Ubuntu: apt-get install fonts-noto-cjk." ;;
    fonts-noto-color-emoji) echo "the emoji of the status lines and notices. Debian/Ubuntu: apt-get install fonts-noto-color-emoji." ;;
    pocketsphinx-en-us) echo "pocketsphinx's US English model, looked for at $hmm and $dict. Debian/Ubuntu: apt-get install pocketsphinx-en-us; or set POCKETSPHINX_HMM and POCKETSPHINX_DICT." ;;
  esac
}

report_missing() {
  echo "Missing tools the tests need:" >&2
  for t in "${missing[@]}"; do echo "  - $t: $(how_to_get "$t")" >&2; done
  echo "On Debian or Ubuntu, all at once: sudo apt-get install -y ${missing[*]}" >&2
  if [ "$ci" = 1 ]; then
    echo "CI is set: the tests that need them would fail, so this stops here." >&2
    exit 1
  fi
  echo "Outside CI the speech cases that need them are skipped (the browser journeys need a Chromium in any case)." >&2
  exit 0
}

find_missing
if [ ${#missing[@]} -eq 0 ]; then
  echo "tools ok: chromium, espeak-ng, sox, pocketsphinx and its en-us model, Noto fonts"
  exit 0
fi

if [ "$(id -u)" != 0 ] || ! have apt-get; then report_missing; fi

echo "installing: ${missing[*]}"
if [ "$dry_run" = 1 ]; then
  echo "would run: apt-get update -qq"
  echo "would run: apt-get install -y -qq ${missing[*]}"
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
wanted=("${missing[@]}")
if ! { apt-get update -qq && apt-get install -y -qq "${wanted[@]}" >/dev/null; }; then
  echo "apt-get could not install: ${wanted[*]}" >&2
fi
find_missing
if [ ${#missing[@]} -gt 0 ]; then report_missing; fi
echo "installed: ${wanted[*]}"
