#!/usr/bin/env bash
# The whole test suite, from a fresh clone or a working tree.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/build-app.sh
exec node scripts/test.mjs "$@"
