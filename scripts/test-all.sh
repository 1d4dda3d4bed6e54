#!/usr/bin/env bash
# Runs every test tier (type check, import-cycle check, unit and DOM tests,
# end-to-end in Chromium) and ends with one line summing them: "N passed, N
# failed".
#
# Before the first tier it looks for the Debian packages the tests use:
# chromium and the Noto CJK and colour emoji fonts for the browser tier,
# pngcheck and zbar-tools for the unit tier and the browser tier alike. Run as
# root it installs the missing ones (refreshing the package index when the
# install cannot find them); otherwise it names the command that would, skips
# each tier that needs one of them and counts that tier as failed.
set -u
cd "$(dirname "$0")/.."
mkdir -p .reports
rm -f .reports/*.json
status=0

UNIT_PACKAGES=(pngcheck zbar-tools)
BROWSER_PACKAGES=(chromium fonts-noto-cjk fonts-noto-color-emoji pngcheck zbar-tools)

# Whether a package's part that the tests call is there: the browser and the
# two tools are looked up the way the tests find them, the fonts through dpkg.
present() {
  case "$1" in
    chromium)
      if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; else command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; fi ;;
    pngcheck) command -v pngcheck >/dev/null 2>&1 ;;
    zbar-tools) command -v zbarimg >/dev/null 2>&1 ;;
    *) [ "$(dpkg-query -W -f='${Status}' "$1" 2>/dev/null)" = "install ok installed" ] ;;
  esac
}

# The packages of the arguments that are not there, in order.
missing_of() {
  local pkg
  for pkg in "$@"; do
    present "$pkg" || printf '%s\n' "$pkg"
  done
}

apt_install() {
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@"
}

mapfile -t missing < <(missing_of "${BROWSER_PACKAGES[@]}")
if [ "${#missing[@]}" -gt 0 ] && [ "$(id -u)" = 0 ]; then
  echo "== installing the Debian packages the tests use: ${missing[*]}"
  apt_install "${missing[@]}" || { apt-get update && apt_install "${missing[@]}"; }
  mapfile -t missing < <(missing_of "${BROWSER_PACKAGES[@]}")
fi
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=''
  [ "$(id -u)" = 0 ] || sudo='sudo '
  echo "[varlune] missing Debian packages: ${missing[*]}" >&2
  echo "[varlune] install them with: ${sudo}apt-get install -y --no-install-recommends ${missing[*]}" >&2
  echo "[varlune] until then the tiers that need them are skipped and counted as failed" >&2
fi

# Whether every package a tier needs is there; else names what it lacks.
tier_ready() {
  local tier="$1" lacking
  shift
  lacking="$(missing_of "$@")"
  [ -z "$lacking" ] && return 0
  echo "   skipped: $tier needs ${lacking//$'\n'/ }"
  return 1
}

# The page's check, then the service's on its own (what `npm run typecheck`
# runs): the service is checked without the browser's types, so page code
# that reaches its imports fails.
echo '== type check'
if npx tsc --noEmit -p tsconfig.json && npx tsc --noEmit -p tsconfig.server.json; then tc_pass=1; tc_fail=0; else tc_pass=0; tc_fail=1; status=1; fi

# Any import cycle in the page's modules or the service's fails this check;
# madge names each cycle, type-only imports included.
echo '== import cycles (madge)'
if npx madge --circular --extensions ts src server; then cy_pass=1; cy_fail=0; else cy_pass=0; cy_fail=1; status=1; fi

echo '== unit and DOM tests (vitest)'
if tier_ready 'the unit tier' "${UNIT_PACKAGES[@]}"; then
  npx vitest run --reporter=default --reporter=json --outputFile=.reports/vitest.json || status=1
else
  status=1
fi

echo '== end-to-end (playwright, chromium)'
if tier_ready 'the browser tier' "${BROWSER_PACKAGES[@]}"; then
  PW_JSON=.reports/playwright.json npx playwright test || status=1
else
  status=1
fi

node scripts/count-results.mjs "$((tc_pass + cy_pass))" "$((tc_fail + cy_fail))" .reports/vitest.json .reports/playwright.json || status=1
exit $status
