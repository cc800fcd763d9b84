#!/usr/bin/env bash
# Makes the small media samples under test/fixtures/media with the system's FFmpeg:
# a baseline JPEG photo (and a progressive copy of it, by Debian's
# libjpeg-turbo-progs `jpegtran`), a one-second mono AAC-LC voice clip in ADTS,
# and short MP4 and WebM videos.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/media"
mkdir -p "$out"
ff=(ffmpeg -hide_banner -loglevel error -y)
plain=(-map_metadata -1 -fflags +bitexact)

"${ff[@]}" -f lavfi -i "testsrc=size=64x48:rate=1" -frames:v 1 -pix_fmt yuvj420p -q:v 6 \
  -flags:v +bitexact "${plain[@]}" "$out/photo-64x48.jpg"
jpegtran -progressive -copy none -outfile "$out/photo-64x48-progressive.jpg" "$out/photo-64x48.jpg"
"${ff[@]}" -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=1" -ac 1 -c:a aac -b:a 64k \
  -flags:a +bitexact "${plain[@]}" -f adts "$out/voice-1s.aac"
"${ff[@]}" -f lavfi -i "testsrc=size=64x48:rate=10" -t 0.5 -c:v libx264 -preset veryfast -pix_fmt yuv420p \
  -flags:v +bitexact -movflags +faststart "${plain[@]}" "$out/clip.mp4"
"${ff[@]}" -f lavfi -i "testsrc=size=64x48:rate=10" -t 0.5 -c:v libvpx -b:v 100k \
  -flags:v +bitexact "${plain[@]}" "$out/clip.webm"
ls -l "$out"
