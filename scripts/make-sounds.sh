#!/usr/bin/env bash
# Makes the application's sound files (resources/assets/audios) from plain tones, once.
# Needs sox with MP3 support: apt-get install -y sox libsox-fmt-mp3
set -euo pipefail
cd "$(dirname "$0")/../resources/assets/audios"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mp3=(-C 32 -r 22050 -c 1)

# Outgoing ringback: 425 Hz, 1 s on and 1 s quiet; the player loops it.
sox -n "${mp3[@]}" phone_ring_outgoing.mp3 synth 1 sine 425 fade q 0.05 1 0.05 vol 0.5 pad 0 1

# Incoming ring: two soft bursts of a major third, then a pause.
sox -n -r 22050 -c 1 "$tmp/r1.wav" synth 0.35 sine 659.25 sine 830.6 remix - fade q 0.02 0.35 0.08 vol 0.45
sox "$tmp/r1.wav" "$tmp/r1.wav" "$tmp/r2.wav"
sox "$tmp/r2.wav" "${mp3[@]}" phone_ring.mp3 pad 0 1

# Hang-up: three short falling beeps (WAV).
sox -n -r 8000 -c 1 -b 16 "$tmp/h1.wav" synth 0.12 sine 620 fade q 0.01 0.12 0.02 vol 0.5 pad 0 0.06
sox -n -r 8000 -c 1 -b 16 "$tmp/h2.wav" synth 0.12 sine 520 fade q 0.01 0.12 0.02 vol 0.5 pad 0 0.06
sox -n -r 8000 -c 1 -b 16 "$tmp/h3.wav" synth 0.16 sine 420 fade q 0.01 0.16 0.04 vol 0.5
sox "$tmp/h1.wav" "$tmp/h2.wav" "$tmp/h3.wav" hangup.wav

# Voice sample of the output preview: a short rising melody.
notes=()
for f in 523.25 587.33 659.25 783.99; do
  sox -n -r 22050 -c 1 "$tmp/v$f.wav" synth 0.3 sine "$f" fade q 0.02 0.3 0.1 vol 0.5
  notes+=("$tmp/v$f.wav")
done
sox "${notes[@]}" "${mp3[@]}" voice_sample.mp3

# Notification: a two-note chime.
sox -n -r 22050 -c 1 "$tmp/n1.wav" synth 0.18 sine 880 fade q 0.01 0.18 0.08 vol 0.5
sox -n -r 22050 -c 1 "$tmp/n2.wav" synth 0.3 sine 1318.5 fade q 0.01 0.3 0.2 vol 0.45
sox "$tmp/n1.wav" "$tmp/n2.wav" "${mp3[@]}" notification.mp3

# Message sent (rising blip) and received (falling blip); the beep.
sox -n "${mp3[@]}" audio_send_message.mp3 synth 0.18 sine 600-1200 fade q 0.01 0.18 0.06 vol 0.5
sox -n "${mp3[@]}" audio_receive_message.mp3 synth 0.22 sine 1200-700 fade q 0.01 0.22 0.08 vol 0.5
sox -n "${mp3[@]}" beep.mp3 synth 0.2 sine 1000 fade q 0.01 0.2 0.03 vol 0.5
