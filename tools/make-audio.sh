#!/usr/bin/env bash
# Makes assets/audio/loop.mp3, the demo station's endless programme: a synthesised arpeggio over
# I-vi-IV-V in D, 612 MP3 frames long so it loops without a gap. Needs sox, lame and node.
set -euo pipefail
cd "$(dirname "$0")/.."

rate=44100
frames=612                         # one period, in MP3 frames of 1152 samples
period=$((frames * 1152))
bar=$((period / 8))
step=$((bar / 8))
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Chords as semitones from A4: root, third, fifth.
chords=("-7 -3 0" "-10 -7 -3" "-14 -10 -7" "-12 -8 -5")
# Arpeggio shapes as indices into root,third,fifth then the same an octave up.
shapes=("0 1 2 3 4 3 2 1" "0 2 3 4 5 4 3 2")

inputs=()
n=0
for b in 0 1 2 3 4 5 6 7; do
  read -r r t f <<<"${chords[$((b % 4))]}"
  notes=("$r" "$t" "$f" $((r + 12)) $((t + 12)) $((f + 12)))
  start=$((b * bar))
  s=0
  for i in ${shapes[$((b / 4))]}; do
    # Alternate sides so the stereo image moves a little.
    if ((s % 2)); then pan="1v0.5 1v0.9"; else pan="1v0.9 1v0.5"; fi
    sox -r $rate -c 1 -n "$tmp/n$n.wav" synth 1.2 pluck "%${notes[$i]}" \
      fade q 0.004 1.2 0.9 gain -16 remix $pan pad "$((start + s * step))s"
    inputs+=(-v 1 "$tmp/n$n.wav"); n=$((n + 1)); s=$((s + 1))
  done
  sox -r $rate -c 3 -n "$tmp/p$b.wav" synth "${bar}s" sine "%$((r - 12))" sine "%$((t - 12))" sine "%$((f - 12))" \
    tremolo 0.5 20 fade h 0.25 "${bar}s" 0.5 gain -24 remix 1-3 1-3 pad "${start}s"
  sox -r $rate -c 1 -n "$tmp/b$b.wav" synth "${bar}s" sine "%$((r - 24))" \
    fade q 0.02 "${bar}s" 0.8 gain -18 remix 1 1 pad "${start}s"
  inputs+=(-v 1 "$tmp/p$b.wav" -v 1 "$tmp/b$b.wav")
done

sox -m "${inputs[@]}" -e floating-point -b 32 "$tmp/mix.wav"
# Fold whatever rings past the end back onto the start, so the period repeats seamlessly.
sox "$tmp/mix.wav" "$tmp/head.wav" trim 0 "${period}s"
sox "$tmp/mix.wav" "$tmp/tail.wav" trim "${period}s"
sox -m -v 1 "$tmp/head.wav" -v 1 "$tmp/tail.wav" -b 16 "$tmp/period.wav" gain -n -1.5 trim 0 "${period}s"

# Encode three periods without the bit reservoir (each frame stands alone) and keep the middle
# one: its first frame follows on from its last, which a cut out of a single encoding would not.
sox "$tmp/period.wav" "$tmp/period.wav" "$tmp/period.wav" "$tmp/three.wav"
lame --quiet -t --nores -b 128 --cbr -m s -q 2 --resample 44.1 "$tmp/three.wav" "$tmp/three.mp3"
node --input-type=module - "$tmp/three.mp3" assets/audio/loop.mp3 "$frames" <<'JS'
import { readFileSync, writeFileSync } from 'node:fs';
import { mp3Frames } from './tools/demo-station.mjs';
const [src, dest, count] = process.argv.slice(2);
const data = readFileSync(src);
const frames = mp3Frames(data).slice(Number(count), 2 * Number(count));
if (frames.length !== Number(count)) throw new Error(`only ${frames.length} frames in the middle period`);
writeFileSync(dest, Buffer.concat(frames.map(([start, end]) => data.subarray(start, end))));
JS
ls -l assets/audio/loop.mp3
