#!/usr/bin/env bash
# Installs, builds and starts the app with its local stand-in services.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
npm start
