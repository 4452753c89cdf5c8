#!/usr/bin/env bash
# Builds the application process into one JavaScript file, dist/app/main.js, when it is missing
# or older than its sources, so that a start runs no TypeScript compiler.
set -euo pipefail
cd "$(dirname "$0")/.."

out=dist/app/main.js
if [ -f "$out" ] && [ -z "$(find shell platform package.json package-lock.json -newer "$out" -type f \
    ! -name '*.test.ts' ! -path '*/testing*' -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "building the application process" >&2
# The esbuild that the TypeScript loader brings along; the packages stay imports of node_modules.
node_modules/.bin/esbuild shell/main.ts --bundle --platform=node --format=esm --target=node20 \
  --packages=external --log-level=warning --outfile="$out.tmp"
mv "$out.tmp" "$out"
