#!/usr/bin/env bash
# The demo: installs what is missing, builds, starts devstack and then the
# application against it. Headless without a display; with DISPLAY set (or
# under Xvfb) a real window. Ctrl+C stops both.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
node scripts/build.mjs renderer host

state_dir="${MIRVO_DEVSTACK_DIR:-$PWD/.devstack}"
mkdir -p "$state_dir"
log="$state_dir/devstack.log"
# The SIP servers (Kamailio) listen on port 443 of the company addresses, which
# needs root; elsewhere MIRVO_SIP_PORT moves them (the application still dials
# 443, so calls need root).
sip_args=(--sip)
if [ "$(id -u)" != 0 ]; then
  if [ -n "${MIRVO_SIP_PORT:-}" ]; then
    sip_args=(--sip --sip-port "$MIRVO_SIP_PORT")
  else
    echo "start: not root: devstack runs without its SIP servers (port 443); the extension cannot register"
    sip_args=()
  fi
fi
node --import tsx devstack/cli.ts --dir "$state_dir" "${sip_args[@]}" >"$log" 2>&1 &
devstack_pid=$!
trap 'kill "$devstack_pid" 2>/dev/null || true' EXIT
for _ in $(seq 1 100); do
  grep -q 'devstack ready' "$log" 2>/dev/null && break
  kill -0 "$devstack_pid" 2>/dev/null || { cat "$log"; exit 1; }
  sleep 0.1
done
grep -q 'devstack ready' "$log" || { echo "start: devstack did not start"; cat "$log"; exit 1; }
echo "start: devstack running (log: $log)"

# devstack's certificate authority and host names, for the host's own connections.
eval "$(node -e '
const state = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
for (const [k, v] of Object.entries(state.nodeEnv)) console.log(`export ${k}=${JSON.stringify(v)}`);
' "$state_dir/state.json")"
export MIRVO_DEVSTACK_STATE="$state_dir/state.json"
# The application's "--stun-server=": devstack's STUN server, when it runs one.
stun="$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).sip?.stunServer ?? "")' "$state_dir/state.json")"
[ -z "$stun" ] || export NEXT_PUBLIC_STUN_SERVER="$stun"
MIRVO_CENTRAL_URL="$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).centralUrl)' "$state_dir/state.json")"
export MIRVO_CENTRAL_URL
control_url="$(node -e 'console.log(JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).controlUrl)' "$state_dir/state.json")"
# The diagnostics report goes to devstack's Bot API stand-in, with its test token and chat
# (always these: a real token must never reach the stand-in's records).
eval "$(node -e '
fetch(`${process.argv[1]}/bot-api/settings`).then((r) => r.json()).then((s) => {
  console.log(`export MIRVO_BOT_API_URL=${JSON.stringify(process.argv[2] + s.path)}`);
  console.log(`export TELEGRAM_BOT_TOKEN=${JSON.stringify(s.token)}`);
  console.log(`export TELEGRAM_CHAT_ID=${JSON.stringify(s.chatId)}`);
});
' "$control_url" "$MIRVO_CENTRAL_URL")"
echo "start: devstack control API at $control_url (also \"controlUrl\" in $state_dir/state.json)"
echo "start:   drop the link:  curl -s -X POST -H 'content-type: application/json' -d '{\"target\":\"acme\",\"abrupt\":true}' $control_url/pbx/disconnect"
export MIRVO_USER_DATA="${MIRVO_USER_DATA:-$state_dir/user-data}"
echo "start: opening MIRVO Phone (user data: $MIRVO_USER_DATA)"
node dist/main/local-main.mjs "$@"
