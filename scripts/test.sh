#!/usr/bin/env bash
# Every test of a fresh clone: installs what is missing, then lint, formatting,
# type-checks (page, host, tools, Electron adapter), the build, unit tests, the shell
# contract suite and the end-to-end tests. Ends with one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
# The end-to-end tests run windows on a virtual display.
MIRVO_NEED_XVFB=1 bash scripts/ensure.sh || exit 1

results=$(mktemp -d)
trap 'rm -rf "$results"' EXIT
failed_steps=()

step() {
  local name=$1
  shift
  echo "== $name"
  if ! "$@"; then
    failed_steps+=("$name")
  fi
}

step lint npx eslint --max-warnings=0 .
step format npx prettier --check --log-level=warn .
# The page, the host, the tools and the Electron adapter, each with its own types.
step typecheck npm run -s typecheck
step build node scripts/build.mjs
step unit npx vitest run --project unit --reporter=default --reporter=json --outputFile="$results/unit.json"
step contract npx vitest run --project contract --reporter=default --reporter=json --outputFile="$results/contract.json"
step e2e node e2e/run.mjs --reporter=default --reporter=json --outputFile="$results/e2e.json"

node -e '
const fs = require("fs");
let passed = 0, failed = 0, skipped = 0;
for (const f of fs.readdirSync(process.argv[1])) {
  const r = JSON.parse(fs.readFileSync(process.argv[1] + "/" + f, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests || 0);
}
const steps = process.argv.slice(2).filter(Boolean);
if (steps.length) console.log("failed steps: " + steps.join(", "));
// A failed step that ran no test (lint, type-check, build) still counts as a failure.
console.log(`${passed} passed, ${failed + steps.filter((s) => !["unit","contract","e2e"].includes(s)).length} failed, ${skipped} skipped`);
' "$results" "${failed_steps[@]:-}"

[ ${#failed_steps[@]} -eq 0 ]
