import { describe, expect, it } from 'vitest';
import { AppendQueue } from './appendQueue';
import type { PlaybackFailure } from './failure';
import type { Frame } from './frame';
import { BYTES_PER_SECOND, FakeSourceBuffer } from '../../test-support/fakeMediaSource';

/** A second of audio in 40 frames of 400 bytes, 25 ms each. */
const second = (): Frame[] => Array.from({ length: 40 }, () => ({ data: new Uint8Array(BYTES_PER_SECOND / 40), duration: 25 }));

function setup(refusal?: DOMException) {
  const buffer = new FakeSourceBuffer();
  const failures: PlaybackFailure[] = [];
  const playhead = { currentTime: 0, paused: false };
  const queue = new AppendQueue(playhead, () => true, (failure) => failures.push(failure), () => undefined);
  if (refusal) {
    buffer.appendBuffer = () => {
      throw refusal;
    };
  }
  queue.attach(buffer as unknown as SourceBuffer);
  return { buffer, failures, queue };
}

describe('append queue', () => {
  it.each([
    ['a full buffer waits for room, never failing', new DOMException('full', 'QuotaExceededError'), []],
    // Any other refusal means the browser could not take what it was fed: nothing more goes in.
    ['a parse error is a decode failure', new DOMException('parse failed', 'InvalidStateError'), ['decode']],
    ['an error of another kind is one too', new TypeError('detached'), ['decode']],
  ])('%s', (_name, refusal, kinds) => {
    const s = setup(refusal as Error as DOMException);
    s.queue.push(second());
    s.queue.pump();
    s.queue.pump();
    expect(s.failures.map((f) => f.kind)).toEqual(kinds);
  });

  it.each([
    // Until the element sounds, the rest of a burst goes in as small as the first piece; with three
    // seconds ahead, what is left waits to be gathered.
    ['before the element sounds', false, [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]],
    ['once it has', true, [0.5, 3.75]],
  ])('holds back the first half second, then appends in order, one at a time: %s', async (_name, sounded, pieces) => {
    const s = setup();
    s.queue.push(second().slice(0, 10));
    s.queue.pump();
    expect(s.buffer.appended).toEqual([]);
    s.queue.push([...second(), ...second(), ...second(), ...second()]);
    s.queue.pump();
    s.queue.pump();
    expect(s.buffer.appended.length).toBe(1);
    s.queue.sounded = sounded;
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(s.buffer.appended.map((piece) => piece.length / BYTES_PER_SECOND)).toEqual(pieces);
  });

  it('puts a container\'s initialisation in with the media after it', () => {
    const s = setup();
    const init = new Uint8Array([1, 2, 3]);
    s.queue.push(second(), (frames) => [init, new Uint8Array(frames.length)]);
    s.queue.pump();
    expect(s.buffer.appended.map((piece) => [...piece.subarray(0, 4)])).toEqual([[1, 2, 3, 0]]);
  });
});
