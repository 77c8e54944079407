#!/usr/bin/env bash
# Installs what a fresh clone is missing: the npm packages and Debian's
# Chromium, Kamailio (the test PBX, with its WebSocket and TLS modules) and
# coturn (the STUN server), plus what the tests use. As root it installs;
# otherwise it prints the one apt line to run and stops.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
command -v ip >/dev/null 2>&1 || need_apt+=(iproute2)
# The end-to-end media tests make their microphone's WAV tone with sox.
command -v sox >/dev/null 2>&1 || need_apt+=(sox)
command -v turnserver >/dev/null 2>&1 || need_apt+=(coturn)
# The call tests make silent network outages with nftables rules inside their own namespace.
command -v nft >/dev/null 2>&1 || need_apt+=(nftables)
# Kamailio's modules come in packages of their own.
installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
for pkg in kamailio kamailio-websocket-modules kamailio-tls-modules; do
  installed "$pkg" || need_apt+=("$pkg")
done
# The screens use a few emoji; without a colour emoji font Chromium draws empty boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need_apt+=(fonts-noto-color-emoji)
# The end-to-end tests that need a real window: a virtual display, a window manager so a
# window can really be minimized, and a way to close a window as its user does (wmctrl).
# The tests also read the desktop's stacking and focus (xprop), its windows and their "above"
# state (wmctrl, xdotool, which the local shell itself uses), and take pictures of it (import).
if [ "${MIRVO_NEED_XVFB:-0}" = 1 ]; then
  command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb)
  command -v openbox >/dev/null 2>&1 || need_apt+=(openbox)
  command -v xprop >/dev/null 2>&1 || need_apt+=(x11-utils)
  command -v wmctrl >/dev/null 2>&1 || need_apt+=(wmctrl)
  command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
  command -v import >/dev/null 2>&1 || need_apt+=(imagemagick)
fi
# On a display the local shell keeps a ringing window above the others through wmctrl and
# hands the keyboard focus back through xdotool; without them it runs all the same (and says so),
# so they are installed as root and only named otherwise.
want_apt=()
if [ -n "${DISPLAY:-}" ]; then
  command -v wmctrl >/dev/null 2>&1 || want_apt+=(wmctrl)
  command -v xdotool >/dev/null 2>&1 || want_apt+=(xdotool)
fi
if [ ${#want_apt[@]} -gt 0 ] && [ "$(id -u)" != 0 ]; then
  echo "ensure: for the desktop's window commands: sudo apt-get install -y --no-install-recommends ${want_apt[*]}"
  want_apt=()
fi
need_apt+=("${want_apt[@]}")

if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "ensure: installing ${need_apt[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q >/dev/null
    apt-get install -y -q --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "ensure: missing system packages. Run, then try again:"
    echo "  sudo apt-get install -y --no-install-recommends ${need_apt[*]}"
    exit 1
  fi
fi

# npm ci when node_modules is missing or older than the lock file.
stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "ensure: npm ci"
  npm ci --no-audit --no-fund --loglevel=error
fi
