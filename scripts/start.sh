#!/usr/bin/env bash
# Starts the player: bash scripts/start.sh [file.qmx]
# Installs what is missing, builds the pages and the application process when they are
# missing or older than their sources, and runs the application process. Without a display (and off macOS and Windows)
# it runs on a virtual display of its own, which it stops again on exit.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/setup.sh >&2

page_sources=(root window player panels engine resources vite.config.ts package.json)
needs_build=0
if [ ! -f dist/pages/index.html ]; then
  needs_build=1
else
  existing=()
  for s in "${page_sources[@]}"; do [ -e "$s" ] && existing+=("$s"); done
  if [ -n "$(find "${existing[@]}" -newer dist/pages/index.html -type f \
      ! -name '*.test.ts' ! -path '*/node_modules/*' -print -quit 2>/dev/null)" ]; then
    needs_build=1
  fi
fi
if [ "$needs_build" = 1 ]; then
  echo "building the pages" >&2
  npx vite build --logLevel warn >&2
fi
bash scripts/build-app.sh

xvfb_pid=""
wm_pid=""
stop_display() {
  if [ -n "$wm_pid" ]; then kill "$wm_pid" 2>/dev/null || true; fi
  if [ -n "$xvfb_pid" ]; then kill "$xvfb_pid" 2>/dev/null || true; wait "$xvfb_pid" 2>/dev/null || true; fi
}

case "$(uname -s)" in
  Darwin|MINGW*|MSYS*|CYGWIN*) ;;
  *)
    if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
      if ! command -v Xvfb >/dev/null 2>&1; then
        echo "No display is available and Xvfb is not installed." >&2
        exit 1
      fi
      # Xvfb picks a free display number itself and writes it to the descriptor given. It and
      # the window manager run in sessions of their own: a Ctrl+C must not take the display
      # away while the application still closes its windows.
      own_session=()
      command -v setsid >/dev/null 2>&1 && own_session=(setsid)
      fifo_dir="$(mktemp -d)"
      mkfifo "$fifo_dir/display"
      "${own_session[@]}" Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$fifo_dir/display" >/dev/null 2>&1 &
      xvfb_pid=$!
      trap stop_display EXIT
      trap 'exit 130' INT
      trap 'exit 143' TERM
      read -r -t 10 number <"$fifo_dir/display" || number=""
      rm -rf "$fifo_dir"
      if [ -z "$number" ]; then
        echo "The virtual display did not start." >&2
        exit 1
      fi
      export DISPLAY=":$number"
      if command -v openbox >/dev/null 2>&1; then
        "${own_session[@]}" openbox --sm-disable >/dev/null 2>&1 &
        wm_pid=$!
      fi
      echo "running on the virtual display $DISPLAY" >&2
    fi
    ;;
esac

# Not exec: the display must outlive the application and stop after it. A signal goes to
# the application, which closes its windows and saves its state before it ends.
# The application runs in a session of its own where it can, so that each signal reaches it
# once, through this script (a second one would end it at once).
set +e
if command -v setsid >/dev/null 2>&1; then
  setsid node dist/app/main.js "$@" &
  app_pid=$!
  trap 'kill -INT "$app_pid" 2>/dev/null' INT
else
  node dist/app/main.js "$@" &
  app_pid=$!
  trap ':' INT
fi
trap 'kill -TERM "$app_pid" 2>/dev/null' TERM
while true; do
  wait "$app_pid"
  status=$?
  kill -0 "$app_pid" 2>/dev/null || break
done
wait "$app_pid" 2>/dev/null
last=$?
[ "$last" -ne 127 ] && status=$last
exit "$status"
