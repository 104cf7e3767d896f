import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InBandTitles, TitleTimeline, type InBandState } from './titleTimeline';

describe('TitleTimeline', () => {
  it('says the title in effect at a time, unknown before the first mark', () => {
    const timeline = new TitleTimeline();
    timeline.mark(2, 'A');
    timeline.mark(5, 'B');
    timeline.mark(7, 'B');
    timeline.mark(9, undefined);
    expect([1, 2, 4.9, 5, 8, 9, 100].map((t) => timeline.at(t))).toEqual([
      { known: false, title: undefined }, { known: true, title: 'A' }, { known: true, title: 'A' },
      { known: true, title: 'B' }, { known: true, title: 'B' }, { known: true, title: undefined }, { known: true, title: undefined },
    ]);
  });

  it('still knows the titles behind the play position, for a seek back', () => {
    const timeline = new TitleTimeline();
    timeline.mark(0, 'A');
    timeline.mark(50, 'B');
    timeline.mark(100, 'C');
    expect([timeline.at(110).title, timeline.at(60).title, timeline.at(10).title]).toEqual(['C', 'B', 'A']);
    // Two minutes on, what lies further behind is gone.
    timeline.at(200);
    expect([timeline.at(60).title, timeline.at(10).title]).toEqual(['B', undefined]);
  });

  it('lets a mark placed back in time replace what followed it, and finds the next change', () => {
    const timeline = new TitleTimeline();
    timeline.mark(0, 'A');
    timeline.mark(10, 'B');
    timeline.mark(4, 'C');
    expect([timeline.at(12).title, timeline.nextAfter(0), timeline.nextAfter(4)]).toEqual(['C', 4, undefined]);
  });
});

describe('InBandTitles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const titles = new InBandTitles();
    const states: InBandState[] = [];
    titles.state.subscribe((s) => states.push(s));
    let position = 0;
    titles.restart(() => position);
    return { titles, states, playTo: (seconds: number) => (position = seconds) };
  }

  it('shows a title when the play position reaches it, on time between position reports', async () => {
    const { titles, states, playTo } = setup();
    titles.carries(true);
    titles.mark(0, 'A');
    titles.mark(10.4, 'B');
    playTo(9.6);
    titles.tick();
    expect(states.at(-1)).toEqual({ inBand: true, title: 'A' });
    // The element reports its position only every quarter second or so; a timer aims at the change.
    playTo(10.4);
    await vi.advanceTimersByTimeAsync(799);
    expect(states.at(-1)?.title).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(states.map((s) => s.title)).toEqual([undefined, undefined, 'A', 'B']);
  });

  it('keeps the title shown across a new timeline until its first mark, and leaves no timer behind', () => {
    const { titles, states, playTo } = setup();
    titles.mark(0, 'A');
    titles.mark(0.5, 'B');
    titles.end();
    expect(vi.getTimerCount()).toBe(0);
    titles.restart(() => 0);
    playTo(3);
    titles.tick();
    expect(states.at(-1)?.title).toBe('A');
    titles.mark(0, 'C');
    expect(states.at(-1)?.title).toBe('C');
  });
});
