#!/usr/bin/env bash
# Regenerates the small audio fixtures used by the library tests (needs ffmpeg).
# Each file is one second of a quiet tone at a low rate, so the whole set stays a few KB.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
out="$here/test-kit/fixtures/audio"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

ff -f lavfi -i "sine=frequency=440:sample_rate=8000:duration=1" -ac 1 -c:a pcm_s16le "$work/tone.wav"
ff -f lavfi -i "color=c=0x3366cc:s=16x16" -frames:v 1 -fflags +bitexact "$out/cover.png"

ff -i "$work/tone.wav" -i "$out/cover.png" -map 0:a -map 1:v \
  -c:a libmp3lame -b:a 16k -ar 8000 -c:v copy -id3v2_version 3 \
  -metadata title="Harbor Lights" -metadata artist="The Night Shift" \
  -metadata album_artist="Night Shift Collective" -metadata album="Late Tides" \
  -metadata date="1999" -metadata genre="Synthpop" -metadata TBPM="118" \
  -metadata:s:v title="Album cover" -metadata:s:v comment="Cover (front)" \
  -fflags +bitexact -flags:a +bitexact "$out/tagged.mp3"

ff -i "$work/tone.wav" -c:a flac -metadata title="Flac Tone" -metadata artist="Fixture Band" \
  -fflags +bitexact -flags:a +bitexact "$out/tone.flac"
ff -i "$work/tone.wav" -c:a pcm_s16le -fflags +bitexact -flags:a +bitexact "$out/tone.wav"
ff -i "$work/tone.wav" -c:a aac -b:a 16k -metadata title="M4a Tone" \
  -fflags +bitexact -flags:a +bitexact "$out/tone.m4a"
ff -i "$work/tone.wav" -c:a libvorbis -q:a 0 -metadata title="Ogg Tone" -metadata genre="Ambient" \
  -fflags +bitexact -flags:a +bitexact "$out/tone.ogg"

ls -l "$out"
