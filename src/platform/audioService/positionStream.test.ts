import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from 'rxjs';
import { BaseAudioHandler } from './baseHandler';
import { createPositionStream } from './positionStream';
import { nowMicros, playbackState, type Duration, type MediaItem, type PlaybackState } from './types';
import type { Notice } from '../streams';

const live: MediaItem = { id: 'http://s/stream', title: 'Station' };

function setup(item: MediaItem = live) {
  const handler = new BaseAudioHandler();
  handler.mediaItem.add(item);
  const stream = createPositionStream(() => handler);
  const subscriptions: Subscription[] = [];
  const listen = () => {
    const got: Notice<Duration>[] = [];
    subscriptions.push(stream.subscribe((n) => got.push(n)));
    return { got, positions: () => got.map((n) => (n.kind === 'value' ? n.value : 'error')) };
  };
  const publish = (fields: Partial<PlaybackState>) => handler.playbackState.add(playbackState(fields));
  const leaveAll = () => subscriptions.splice(0).forEach((s) => s.unsubscribe());
  return { handler, listen, publish, leaveAll };
}

const playingFrom = (updatePosition: Duration) => ({ playing: true, processingState: 'ready' as const, updatePosition, updateTime: nowMicros() });

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('position stream timer', () => {
  it.each([
    ['no duration', 16, undefined],
    ['a span whose 800th is under 16 ms', 16, 1_000_000],
    ['40 s', 50, 40_000_000],
    ['an hour', 200, 3_600_000_000],
    ['a NaN span', 16, NaN],
  ])('ticks for %s every %i ms', (_name, period, duration) => {
    const { listen, publish } = setup({ ...live, duration: duration as Duration | undefined });
    publish(playingFrom(0));
    const { got } = listen();
    expect(got).toHaveLength(1);
    vi.advanceTimersByTime(period - 1);
    expect(got).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(got).toHaveLength(2);
  });

  it('starts a new period with each media item', () => {
    const { handler, listen, publish } = setup({ ...live, duration: 40_000_000 });
    publish(playingFrom(0));
    const { got } = listen();
    vi.advanceTimersByTime(30);
    handler.mediaItem.add(live);
    vi.advanceTimersByTime(20);
    expect(got).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('position stream deliveries', () => {
  it('counts the implied position while playing, and is silent while it stands still', () => {
    const { listen, publish } = setup();
    publish(playingFrom(5_000_000));
    const { positions } = listen();
    vi.advanceTimersByTime(32);
    publish({ playing: false, processingState: 'ready', updatePosition: 5_032_000 });
    vi.advanceTimersByTime(1_000);
    publish({ playing: false, processingState: 'buffering', updatePosition: 5_032_000 });
    publish({ playing: true, processingState: 'buffering', updatePosition: 5_040_000 });
    vi.advanceTimersByTime(1_000);
    expect(positions()).toEqual([5_000_000, 5_016_000, 5_032_000, 5_040_000]);
  });

  it('gives a late listener nothing until the position changes, also after every listener left', () => {
    const { listen, publish, leaveAll } = setup();
    publish({ updatePosition: 7_000_000 });
    const first = listen();
    const late = listen();
    leaveAll();
    const again = listen();
    vi.advanceTimersByTime(100);
    expect([first.positions(), late.positions(), again.positions()]).toEqual([[7_000_000], [], []]);
    publish({ updatePosition: 8_000_000 });
    expect(again.positions()).toEqual([8_000_000]);
  });

  it('passes a playback-state error on, then the next position even when it is the same as before', () => {
    const { handler, listen, publish } = setup();
    publish({ updatePosition: 3_000_000 });
    const { positions } = listen();
    handler.playbackState.addError(new Error('decode'));
    vi.advanceTimersByTime(100);
    publish({ updatePosition: 3_000_000 });
    expect(positions()).toEqual([3_000_000, 'error', 3_000_000]);
  });

  it('stops its timer and its watching when the last listener leaves', () => {
    const { handler, listen, publish, leaveAll } = setup();
    const watched = () => (handler.playbackState as unknown as { subject: { observed: boolean } }).subject.observed;
    publish(playingFrom(0));
    const { got } = listen();
    listen();
    expect([vi.getTimerCount(), watched()]).toEqual([1, true]);
    leaveAll();
    expect([vi.getTimerCount(), watched()]).toEqual([0, false]);
    vi.advanceTimersByTime(1_000);
    expect(got).toHaveLength(1);
  });
});
