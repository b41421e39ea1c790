#!/usr/bin/env bash
# The unit and server suites and the browser flows with the machine's clock moved to other dates (Debian's
# faketime), to show that no test depends on the day it runs. Every process sees the moved clock, Chromium
# included. The dates' unit suites run side by side; the flows one date after the other (they share dist/).
#   scripts/ci_dates.sh                      the four dates below
#   scripts/ci_dates.sh 2027-03-28T01:58     chosen dates, with an optional time of day in Zurich (else 09:00)
#   CI_DATES_ONLY=unit|e2e scripts/ci_dates.sh   one half only
set -euo pipefail
cd "$(dirname "$0")/.."

DATES=("$@")
# New Year's first half hour (still 2026 in UTC and in Los Angeles), the end of a short February, the
# first hour after the jump to summer time in Zurich (a 23-hour day) and the year's last half hour.
[ ${#DATES[@]} -gt 0 ] || DATES=(2027-01-01T00:30 2027-02-28T12:00 2027-03-28T03:05 2027-12-31T23:30)
ONLY="${CI_DATES_ONLY:-}"

if ! command -v faketime >/dev/null 2>&1; then
  echo "Installing Debian packages: faketime"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends faketime
fi

LOGS="$(mktemp -d "${TMPDIR:-/tmp}/horalis-ci-dates.XXXXXX")"
echo "Logs: $LOGS"

# The clock moved by a fixed number of seconds, not set to a date: the processes run in different zones
# (the suites set TZ themselves), and an offset is the same instant in all of them. The clock keeps running
# from there; the monotonic clock stays real so that timers are not disturbed.
offset_to() {
  local when="$1"
  [[ "$when" == *T* ]] || when="${when}T09:00"
  local target
  target=$(TZ=Europe/Zurich date -d "${when/T/ }" +%s)
  local offset=$((target - $(date +%s)))
  if [ "$offset" -ge 0 ]; then echo "+$offset"; else echo "$offset"; fi
}

at() {
  local offset
  offset=$(offset_to "$1")
  shift
  FAKETIME_DONT_FAKE_MONOTONIC=1 faketime -f "$offset" "$@"
}

seconds() { date +%s; }
start=$(seconds)
failed=()

if [ "$ONLY" != "e2e" ]; then
  npm run typecheck
  npm run lint
  # The dates share the machine: each suite gets its part of the cores, so that no test's own time limit
  # is reached only because four suites started at once.
  workers=${VITEST_MAX_WORKERS:-$(( $(nproc) / ${#DATES[@]} ))}
  [ "$workers" -ge 2 ] || workers=2
  pids=()
  for d in "${DATES[@]}"; do
    (at "$d" env VITEST_MAX_WORKERS="$workers" bash -c 'echo "clock: $(date -Iseconds)"; npm run test:unit' \
      >"$LOGS/unit-$d.log" 2>&1) &
    pids+=($!)
  done
  for i in "${!DATES[@]}"; do
    if wait "${pids[$i]}"; then
      echo "unit  ${DATES[$i]}: passed"
    else
      echo "unit  ${DATES[$i]}: FAILED (log: $LOGS/unit-${DATES[$i]}.log)"
      failed+=("unit ${DATES[$i]}")
    fi
  done
  echo "unit suites: $(($(seconds) - start)) s"
fi

if [ "$ONLY" != "unit" ]; then
  e2e_start=$(seconds)
  npx vite build >"$LOGS/build.log" 2>&1
  for d in "${DATES[@]}"; do
    if at "$d" bash -c 'echo "clock: $(date -Iseconds)"; npx vitest run --config vitest.e2e.config.ts' \
      >"$LOGS/e2e-$d.log" 2>&1; then
      echo "flows ${d}: passed"
    else
      echo "flows ${d}: FAILED (log: $LOGS/e2e-$d.log)"
      failed+=("flows $d")
    fi
  done
  echo "browser flows: $(($(seconds) - e2e_start)) s"
fi

echo "all: $(($(seconds) - start)) s"
if [ ${#failed[@]} -gt 0 ]; then
  echo "FAILED: ${failed[*]}"
  exit 1
fi
