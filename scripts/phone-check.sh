#!/usr/bin/env bash
# Checks of the phone build, run by CI after the tests (npm packages installed):
#  1. android/ and ios/ are what `cap sync` makes of the committed sources, and
#     sync warns about nothing but the Apple tools a Linux machine lacks;
#  2. a release build (the release settings set to sample values) carries no
#     stand-in, no stand-in credential and no test hook.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "✘ $*" >&2
  exit 1
}

if ! command -v git >/dev/null 2>&1; then
  echo "Installing git ..."
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq git >/dev/null
fi
# A checkout owned by another user (a CI container) is still this repository.
git_() { git -c safe.directory="$PWD" "$@"; }
git_ rev-parse --is-inside-work-tree >/dev/null 2>&1 || fail "not a git checkout: nothing to compare the phone projects with"

# The stand-in build: what sync copies, and the reference of the release scan.
# No VITE_* setting of the calling environment may turn it into another build.
standin_build() { env $(compgen -e | grep '^VITE_' | sed 's/^/-u /') npx vite build "$@"; }

echo "== Phone projects after cap sync"
standin_build >/dev/null
log=$(mktemp)
trap 'rm -rf "$log" "${release:-}"' EXIT
# The Capacitor CLI needs Node 22: the registry's node package brings it.
npx -y -p node@22 -- node node_modules/@capacitor/cli/bin/capacitor sync 2>&1 | sed 's/\x1b\[[0-9;]*m//g' | tee "$log"
warnings=$(grep -E '^\[(warn|error)\]' "$log" | grep -vE 'CocoaPods is not installed|Unable to find "xcodebuild"' || true)
[ -z "$warnings" ] || fail "cap sync warns: $warnings"
# Untracked files count too; what .gitignore excludes (the copied web files and
# configs that sync writes on every run) is not part of the projects.
changed=$(git_ status --porcelain --untracked-files=all -- android ios)
if [ -n "$changed" ]; then
  echo "$changed" >&2
  git_ --no-pager diff -- android ios >&2
  fail "android/ or ios/ differ from what is committed after cap sync: run it and commit the result"
fi
echo "✔ android/ and ios/ are as committed"

echo "== Release build"
release=$(mktemp -d)
url_base=http://ws.quibly.example/
client_id=sample-release-client-id
VITE_URL_BASE=$url_base \
  VITE_WEB_SERVER=https://www.quibly.example/ \
  VITE_PAYPAL_CLIENT_ID=$client_id \
  VITE_PAYPAL_CLIENT_SECRET=sample-release-client-secret \
  VITE_PAYPAL_APPROVAL_ORIGINS=https://www.paypal.com \
  VITE_PUSH_APP_CODE=SAMPL-E0000 \
  VITE_PUSH_SENDER=123456789012 \
  npx vite build --outDir "$release" --emptyOutDir >/dev/null
npx tsx scripts/release-scan.ts "$release" dist "$url_base" "$client_id"
