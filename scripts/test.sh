#!/usr/bin/env bash
# Every check, in the order a failure is cheapest to see.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh --with-test-tools

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
start=$(date +%s)
step() { printf '\n\033[1m› %s\033[0m\n' "$*"; }

step "type check"
npx tsc --noEmit -p .
step "lint"
npx eslint . --max-warnings=0
step "formatting"
npx prettier --check .
step "dependency rules"
npx depcruise src server scripts --config .dependency-cruiser.js
step "unit, component and backend tests"
npx jest --ci
step "bundler cache keyed on the inlined settings"
node --import tsx --test scripts/bundleSettings.test.ts
step "service worker: the app's routes from its page, the backend's from the network"
node --import tsx --test scripts/serviceWorker.test.ts
step "native projects (prebuild android and ios into a temporary folder)"
node --import tsx --test scripts/nativeConfig.test.ts
step "native bundles (android, ios)"
rm -rf dist-native
CI=1 npx expo export --platform android --platform ios --output-dir dist-native >/tmp/korvane-native-export.log 2>&1 || { tail -40 /tmp/korvane-native-export.log; exit 1; }
ls -la dist-native/_expo/static/js/*/ | grep -E '\.hbc|\.js' || true
step "browser journeys"
npx playwright test
echo
echo "all checks passed in $(( $(date +%s) - start )) s"
