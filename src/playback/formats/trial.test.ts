// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tryAppend, type TrialPlatform } from './trial';

/** How the fake engine answers an append: takes it, fails it (closing its source), or never opens. */
type Engine = 'takes' | 'fails' | 'throws' | 'silent';

/**
 * Stands in for the browser's side of a trial and records what it hands out: sources, elements and
 * revoked addresses, which the tests read back to count trials and check the cleanup. `claims`
 * lists the types that `isTypeSupported` accepts.
 */
function fakeTrialPlatform(engine: Engine, claims: readonly string[] = ['audio/aac']) {
  const sources: EventTarget[] = [];
  const elements: { src: string; removed: boolean; loads: number }[] = [];
  const revoked: string[] = [];
  class Source extends EventTarget {
    readyState = 'closed';
    static isTypeSupported = (type: string) => claims.includes(type);
    constructor() {
      super();
      sources.push(this);
    }
    addSourceBuffer() {
      if (engine === 'throws') throw new DOMException('no', 'NotSupportedError');
      const buffer = new EventTarget() as EventTarget & { buffered: { length: number }; appendBuffer(bytes: Uint8Array): void };
      let held = 0;
      // A getter, so each read sees the source's state at that moment: it throws unless the source
      // is open, and otherwise reports whether bytes were taken.
      Object.defineProperty(buffer, 'buffered', {
        get: () => {
          if (this.readyState !== 'open') throw new DOMException('removed', 'InvalidStateError');
          return { length: held };
        },
      });
      // Answers after `appendBuffer` has returned, as a real append does. A failure sends `error`
      // and closes the source before `updateend`, so the trial's last handler finds both already
      // in place.
      buffer.appendBuffer = (bytes) => queueMicrotask(() => {
        if (engine === 'fails') {
          buffer.dispatchEvent(new Event('error'));
          this.readyState = 'closed';
        } else held = bytes.length > 0 ? 1 : 0;
        buffer.dispatchEvent(new Event('updateend'));
      });
      return buffer;
    }
  }
  const platform: TrialPlatform = {
    MediaSource: Source as unknown as TrialPlatform['MediaSource'],
    element: () => {
      const element = { src: '', removed: false, loads: 0, removeAttribute: () => (element.removed = true), load: () => (element.loads += 1) };
      elements.push(element);
      return element as unknown as ReturnType<TrialPlatform['element']>;
    },
    createObjectURL: (source) => {
      // The opening waits for a microtask because `tryAppend` adds its `sourceopen` listener only
      // after this call returns. A silent engine never opens, which leaves the timeout as the
      // trial's only end.
      if (engine !== 'silent') {
        queueMicrotask(() => {
          (source as unknown as Source).readyState = 'open';
          source.dispatchEvent(new Event('sourceopen'));
        });
      }
      return `blob:trial/${sources.length}`;
    },
    revokeObjectURL: (url) => revoked.push(url),
  };
  return { platform, sources, elements, revoked };
}

// Fake timers left in place would hang the next test, whose `tryNamed` waits on a real 20 ms
// timeout.
afterEach(() => vi.useRealTimers());

describe('a trial append', () => {
  it.each<[Engine, boolean]>([
    ['takes', true],
    // WebKitGTK with bare ADTS: an error, then the end of the append, its source closed.
    ['fails', false],
    ['throws', false],
    ['silent', false],
  ])('an engine that %s the append: %s, and the trial lets go of its element and address', async (engine, passed) => {
    vi.useFakeTimers();
    const fake = fakeTrialPlatform(engine);
    const trial = tryAppend('audio/aac', new Uint8Array(64), fake.platform);
    // Reaches the trial's full time limit, which is what ends the silent case; the other engines
    // answer in microtasks that run along the way.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(trial).resolves.toBe(passed);
    expect(fake.elements.map(({ removed, loads }) => [removed, loads])).toEqual([[true, 1]]);
    expect(fake.revoked).toEqual(['blob:trial/1']);
  });

  it('is made for the types of the format a response names that the engine claims, once a page, and only while the bytes are still to come', async () => {
    // A fresh module: the answers are kept for the page's life.
    vi.resetModules();
    const { tryNamed: fresh } = await import('./trial');
    const fake = fakeTrialPlatform('takes');
    const waiting = () => true;
    expect(await fresh('audio/ogg', waiting, fake.platform)).toEqual([]);
    expect(await fresh('audio/mpeg', waiting, fake.platform)).toEqual([]);
    const unclaimed = fakeTrialPlatform('takes', []);
    expect(await fresh('audio/aac', waiting, unclaimed.platform)).toEqual([]);
    // The bytes came with the headers: too late to try, and nothing is kept.
    expect(await fresh('audio/aac', () => false, fake.platform)).toEqual([]);
    // No source was built, so none of the calls above got as far as an append.
    expect(fake.sources.length + unclaimed.sources.length).toBe(0);
    // Answers are kept by buffer type, not by the response's name: `audio/aacp` leads to a trial
    // of `audio/aac`, which the next call finds.
    expect(await fresh('audio/aacp', waiting, fake.platform)).toEqual(['audio/aac']);
    // Known now, so told whenever asked.
    expect(await fresh('audio/aac', () => false, fake.platform)).toEqual(['audio/aac']);
    expect(fake.sources.length).toBe(1);
  });
});
