#!/bin/sh
# Installs the system programs Halvessa needs when they are missing: a
# Chromium-family browser, zenity and lsof; with --tests also what its tests
# need (Xvfb, xdotool, openbox, unzip, procps, iproute2, python3).
# It installs when it may (root, or sudo without a password) and otherwise
# prints the one command to run. With --strict it fails while anything is
# still missing (CI); without, it only tells.
#   sh scripts/setup.sh [--tests] [--strict]
set -u

tests=no
strict=no
for arg in "$@"; do
  case "$arg" in
    --tests) tests=yes ;;
    --strict) strict=yes ;;
    *) echo "usage: sh scripts/setup.sh [--tests] [--strict]" >&2; exit 2 ;;
  esac
done

have() { command -v "$1" >/dev/null 2>&1; }
say() { echo "Halvessa set-up: $*" >&2; }

# Ubuntu ships Chromium as chromium-browser; Debian as chromium.
browser_package=chromium
if [ -r /etc/os-release ] && grep -qi '^ID=ubuntu' /etc/os-release; then browser_package=chromium-browser; fi

missing=""
need() { missing="$missing $1"; }
browser_found() {
  [ -n "${HALVESSA_BROWSER:-}" ] && return 0
  for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge microsoft-edge-stable; do have "$b" && return 0; done
  return 1
}

check() {
  missing=""
  browser_found || need "$browser_package"
  have zenity || need zenity
  # The host finds and ends its servers by their ports.
  have lsof || need lsof
  if [ "$tests" = yes ]; then
    # The real-dialog and child-window tests run on a private X display with a window manager.
    have Xvfb || need xvfb
    have xdotool || need xdotool
    have openbox || need openbox
    have unzip || need unzip
    { [ -x /bin/kill ] || [ -x /usr/bin/kill ]; } || need procps
    # The end-to-end tests run in a loopback-only network.
    have ip || need iproute2
    have python3 || need python3
  fi
}

check
[ -z "$missing" ] && exit 0

if ! have apt-get; then
  say "missing:$missing (Debian package names). Install them with your system's package manager; any Chromium, Chrome or Edge will do as the browser, or name one in HALVESSA_BROWSER."
  [ "$strict" = yes ] && exit 1
  exit 0
fi

command_line="apt-get install -y --no-install-recommends$missing"
if [ "$(id -u)" = 0 ]; then
  run=""
elif have sudo && sudo -n true 2>/dev/null; then
  run="sudo -n"
else
  say "missing:$missing. Install them with:"
  echo "  sudo $command_line" >&2
  [ "$strict" = yes ] && exit 1
  exit 0
fi

say "installing$missing"
if ! { $run env DEBIAN_FRONTEND=noninteractive apt-get update -qq && $run env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing; } >&2; then
  check
  say "could not install$missing. Install them with:"
  echo "  sudo $command_line" >&2
  [ "$strict" = yes ] && exit 1
  exit 0
fi
check
if [ -n "$missing" ]; then
  say "still missing after the install:$missing"
  [ "$strict" = yes ] && exit 1
fi
exit 0
