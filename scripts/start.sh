#!/usr/bin/env bash
# The demo: installs what is missing, builds, starts devstack (or uses the one
# already running in the state folder) and then the application against it.
# Headless without a display; with DISPLAY set (or under Xvfb) a real window.
# Ctrl+C stops the application (which ends its calls first), then devstack when this start
# started it: devstack runs in a process group of its own, out of the terminal's reach.
#
#   npm start                 the first instance (user data .devstack/user-data, page port 47110)
#   npm run start:second      another instance for a second user (user-data-2, page port 47111)
set -euo pipefail
cd "$(dirname "$0")/.."
second=0
if [ "${1:-}" = "--second" ]; then
  second=1
  shift
fi
bash scripts/ensure.sh
# The second instance runs the build of the first: rebuilding under a running page would change
# the files it still loads.
if [ "$second" = 0 ] || [ ! -f dist/main/local-main.mjs ]; then
  node scripts/build.mjs renderer host
fi

state_dir="${MIRVO_DEVSTACK_DIR:-$PWD/.devstack}"
if [ "$second" = 1 ]; then
  export MIRVO_PAGE_PORT="${MIRVO_PAGE_PORT:-47111}"
  export MIRVO_USER_DATA="${MIRVO_USER_DATA:-$state_dir/user-data-2}"
  # Another pitch than the first instance's fake microphone: with the same tone in both, each
  # one's echo canceller would remove the other's voice and one way of a call stays silent.
  export MIRVO_FAKE_TONE_HZ="${MIRVO_FAKE_TONE_HZ:-660}"
else
  export MIRVO_PAGE_PORT="${MIRVO_PAGE_PORT:-47110}"
fi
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
# Both instances' pages call the back ends, so devstack answers both origins.
devstack_pid=
devstack_log=
up="$(node scripts/devstack-up.mjs --dir "$state_dir" \
  --page-origin http://127.0.0.1:47110 --page-origin http://127.0.0.1:47111 \
  --page-origin "http://127.0.0.1:$MIRVO_PAGE_PORT" -- "${sip_args[@]}")" || exit 1
eval "$up"
if [ -n "$devstack_pid" ]; then
  trap 'kill "$devstack_pid" 2>/dev/null || true' EXIT
  echo "start: devstack running (log: $devstack_log)"
else
  echo "start: using the devstack already running in $state_dir (log: $devstack_log); it stops with the start that started it"
fi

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
