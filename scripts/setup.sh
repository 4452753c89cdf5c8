#!/usr/bin/env bash
# Installs what a fresh machine lacks: Debian packages for the browser, a virtual display
# and the dialog program, then the npm packages from package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."

# Once everything was found, a stamp newer than this script and the lock file stands for the
# checks: listing the fonts and the rest cost each start more than the start of node itself.
stamp=node_modules/.setup-done
if [ -f "$stamp" ] && [ "$stamp" -nt scripts/setup.sh ] && [ "$stamp" -nt package-lock.json ] && command -v chromium >/dev/null 2>&1; then
  exit 0
fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
# The window manager's frame is read with xprop, so that a new window's title bar lies on the screen.
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
fc-list 2>/dev/null | grep -i 'noto.*cjk' >/dev/null || need+=(fonts-noto-cjk)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "installing: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "missing system packages: ${need[*]} (install them with your package manager)" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if [ ${#need[@]} -eq 0 ] || [ "$(id -u)" = 0 ]; then touch "$stamp"; fi
