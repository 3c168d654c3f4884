#!/usr/bin/env bash
# Runs the client on its development defaults: the local sync server with the demo mailbox
# seeded, and the built page served on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
exec node --import tsx dev/run.ts "$@"
