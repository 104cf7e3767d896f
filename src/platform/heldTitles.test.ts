/*
 * Feeds a `HeldTitles` before and after its handover and compares what a recording sink hears.
 * Calls must arrive in their first order, with the kept ones ahead of the later ones.
 */
import { describe, expect, it } from 'vitest';
import { HeldTitles } from './heldTitles';
import type { InBandTitleSink } from './titleTimeline';

function recording(): InBandTitleSink & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    carries: (inBand) => calls.push(['carries', inBand]),
    // Reads the clock on arrival, so the values 1 and 2 show which clock came with which restart.
    restart: (clock) => calls.push(['restart', clock()]),
    mark: (at, title) => calls.push(['mark', at, title]),
    tick: () => calls.push(['tick']),
    end: () => calls.push(['end']),
  };
}

describe('HeldTitles', () => {
  it('tells the timeline, once it comes, what the source told before, in order, and then all as it comes', () => {
    const held = new HeldTitles();
    held.carries(true);
    held.restart(() => 1);
    held.mark(0, 'Morning Talk');
    // Missing from the expected calls: a tick before the handover is dropped, while the one after
    // it is passed on.
    held.tick();
    held.end();
    held.restart(() => 2);
    held.mark(3, undefined);
    const timeline = recording();
    held.handOver(timeline);
    held.tick();
    held.mark(5, 'News');
    expect(timeline.calls).toEqual([
      ['carries', true], ['restart', 1], ['mark', 0, 'Morning Talk'], ['end'], ['restart', 2], ['mark', 3, undefined],
      ['tick'], ['mark', 5, 'News'],
    ]);
  });
});
