import { describe, expect, it } from 'vitest';
import type { Frame } from './frame';
import { frameHash, SeamFinder } from './seamFinder';

/** Frame `n` of a stream: 25 ms, its bytes its own; `silent` frames are all alike. */
const frame = (n: number): Frame => ({ data: new Uint8Array([n & 0xff, n >> 8, 7, 7]), duration: 25 });
const silent: Frame = { data: new Uint8Array([0, 0, 0, 0]), duration: 25 };
const range = (from: number, to: number): Frame[] => Array.from({ length: to - from }, (_, i) => frame(from + i));
const ids = (frames: readonly Frame[]): (number | 'silent')[] => frames.map((f) => (f === silent ? 'silent' : (f.data[0] ?? 0) + 256 * (f.data[1] ?? 0)));

/** The seam after the last connection fed `fed`, its last frame `awayMs` before the new one's first. */
function join(fed: readonly Frame[], pieces: readonly Frame[][], awayMs = 0, pieceMs = 0): (number | 'silent')[] {
  const finder = new SeamFinder({ tail: fed.map((f) => frameHash(f.data)), lastArrival: 0 });
  return pieces.flatMap((piece, i) => ids(finder.take(piece, awayMs + i * pieceMs)));
}

describe('seam finder', () => {
  it.each([
    ['a burst that reaches back past the last frame fed', range(0, 100), [range(60, 300)], 100],
    ['the same burst in network-sized pieces, the run cut across them', range(0, 100), [range(60, 98), range(98, 99), range(99, 300)], 100],
    // One silent frame matches at the first silence of the burst; the run and the latest match do not.
    ['a seam in encoded silence', [...range(0, 96), silent, silent, silent, silent],
      [[...range(90, 96), silent, silent, silent, silent, silent, silent], range(100, 200)], 100],
  ])('%s: only what follows it, nothing twice', (_name, fed, pieces, first) => {
    const out = join(fed, pieces, 0, 300);
    expect(out[0]).toBe(first);
    expect(new Set(out).size).toBe(out.length);
    expect(out.at(-1)).toBe(ids(pieces.flat()).at(-1));
  });

  it.each([
    // It settles 1.5 s after the last frame came, holding 2.25 s: the first 0.75 s of it was heard.
    ['no match: the clock says how much was heard', 500, 60 + 30],
    ['no match, and away longer than the burst: all of it', 60_000, 60],
  ])('%s', (_name, awayMs, first) => {
    const out = join(range(0, 50), [range(60, 140), range(140, 150)], awayMs, 1_000);
    expect(out[0]).toBe(first);
    expect(out.at(-1)).toBe(149);
  });

  it('without a match, settles once the audio comes at live pace: the burst is over', () => {
    // 2 s at once, then 50 ms of audio every 50 ms.
    const pieces = [range(60, 140), ...[140, 142, 144, 146, 148, 150, 152, 154].map((n) => range(n, n + 2))];
    expect(join(range(0, 50), pieces, 60_000, 50)).toEqual(range(60, 156).map((_, i) => 60 + i));
  });

  it.each([
    // Half a second, then 50 ms every 30 ms for a moment, then the rest of the burst with the match.
    ['a busy page takes in small reads spaced apart', [0, 30, 60, 90]],
    // As WebKit's fetch hands it over: a moment at live pace, then the rest at once.
    ['stalls for a moment at live pace, then hands over the rest at once', [0, 20, 230, 480]],
  ])('a burst whose delivery %s is not taken for live pace', (_name, times) => {
    const pieces = [range(60, 78), range(78, 80), range(80, 82), range(82, 300)];
    const finder = new SeamFinder({ tail: range(0, 100).map((f) => frameHash(f.data)), lastArrival: 0 });
    // Frame by frame, as the source hands them over.
    const out = pieces.flatMap((piece, i) => piece.flatMap((f) => ids(finder.take([f], times[i] ?? 0))));
    expect(out[0]).toBe(100);
    expect(out.at(-1)).toBe(299);
  });

  it('holds the frames until it can tell, then gives out the rest as they come', () => {
    const finder = new SeamFinder({ tail: range(0, 100).map((f) => frameHash(f.data)), lastArrival: 0 });
    expect(finder.take(range(96, 98), 0)).toEqual([]);
    expect(ids(finder.take(range(98, 102), 10))).toEqual([100, 101]);
    expect([finder.searching, ids(finder.take(range(102, 104), 20))]).toEqual([false, [102, 103]]);
  });
});
