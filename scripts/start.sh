#!/usr/bin/env bash
# Installs, builds and starts the app with its local stand-in services; Ctrl+C stops them.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "Quibly: installo i pacchetti npm ..."
# npm warns that some packages declare Node 22: the Capacitor CLI (run with Node 22,
# see the README) and build tools that run on Node 20 as the tests show. Only errors show.
npm ci --no-audit --no-fund --loglevel=error

echo "Quibly: compilo l'app in dist/ ..."
# The build's warnings and errors show; the list of every file it writes does not.
npx vite build --logLevel warn

exec npx tsx standin/main.ts
