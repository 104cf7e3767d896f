/*
 * Checks how titles marked at stream positions become the title shown at the play position. The
 * first group asks a timeline directly for titles by time. The second runs on fake timers: a setup
 * helper hands InBandTitles a play position worked out from the faked Date.now() and records the
 * states it sends, so that tests can advance time, move the position and compare the last recorded
 * title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InBandTitles, TitleTimeline, type InBandState } from './titleTimeline';

describe('TitleTimeline', () => {
  it('says the title in effect at a time, unknown before the first mark', () => {
    const timeline = new TitleTimeline();
    timeline.mark(2, 'A');
    timeline.mark(5, 'B');
    timeline.mark(7, 'B');
    // An undefined title is a known absence, so 9 and 100 answer known, unlike 1, which lies
    // before the first mark.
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
    // The call at 200 cuts at 200 - 120 = 80, where B from 50 is in effect: B stays, A goes, and
    // 10 then lies before the first mark.
    expect([timeline.at(60).title, timeline.at(10).title]).toEqual(['B', undefined]);
  });

  it('lets a mark placed back in time replace what followed it, and finds the next change', () => {
    const timeline = new TitleTimeline();
    timeline.mark(0, 'A');
    timeline.mark(10, 'B');
    // Marks before 4 are kept, so B at 10 goes and nothing follows C.
    timeline.mark(4, 'C');
    expect([timeline.at(12).title, timeline.nextAfter(0), timeline.nextAfter(4)]).toEqual(['C', 4, undefined]);
  });
});

describe('InBandTitles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A play position on the fake clock: `rate` of real time while playing, still while paused. */
  function setup(rate = 1) {
    const titles = new InBandTitles();
    const states: InBandState[] = [];
    titles.state.subscribe((s) => states.push(s));
    let base = 0;
    let since: number | undefined = Date.now();
    const position = () => base + (since === undefined ? 0 : ((Date.now() - since) / 1000) * rate);
    titles.restart(position);
    return {
      titles,
      shown: () => states.at(-1)?.title,
      position,
      // The position is read before `since` is cleared, as it is worked out from both.
      pause: () => ((base = position()), (since = undefined)),
      play: () => (since = Date.now()),
      seek: (to: number) => ((base = to), since !== undefined && (since = Date.now())),
    };
  }

  it('shows each title when the play position reaches it, by one timer and no position report', async () => {
    const { titles, shown } = setup();
    titles.carries(true);
    titles.mark(0, 'A');
    titles.mark(2.5, 'B');
    titles.mark(4, 'C');
    expect(shown()).toBe('A');
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2499);
    expect(shown()).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('B');
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toBe('C');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows a play position that runs behind the wall clock, never showing a title early', async () => {
    const { titles, shown, position } = setup(0.9);
    titles.mark(0, 'A');
    titles.mark(3, 'B');
    // The timer set for 3 s fires with the position near 2.7, so about 300 ms more is aimed at,
    // then 30, closing in on 3 at some 3333 ms.
    for (let i = 0; i < 3400; i += 10) {
      await vi.advanceTimersByTimeAsync(10);
      expect(shown()).toBe(position() < 3 ? 'A' : 'B');
    }
    expect(shown()).toBe('B');
  });

  it('after a pause or a seek, aims again at the next position report; a paused one sets no timer going', async () => {
    const { titles, shown, pause, play, seek } = setup();
    titles.mark(0, 'A');
    titles.mark(5, 'B');
    titles.mark(9, 'C');
    await vi.advanceTimersByTimeAsync(1000);
    pause();
    await vi.advanceTimersByTimeAsync(250);
    // The position is 0.25 s short of what was expected, so the timer is set again, for 4 s; it
    // fires on a clock that stood still and sets no other.
    titles.tick();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([shown(), vi.getTimerCount()]).toEqual(['A', 0]);
    play();
    titles.tick();
    await vi.advanceTimersByTimeAsync(3999);
    expect(shown()).toBe('A');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('B');
    // A seek back within one title, and one past the next change.
    seek(5.5);
    titles.tick();
    await vi.advanceTimersByTimeAsync(3499);
    expect(shown()).toBe('B');
    seek(20);
    titles.tick();
    expect(shown()).toBe('C');
    seek(1);
    titles.tick();
    expect(shown()).toBe('A');
  });

  it('keeps the title shown across a new timeline until its first mark, and leaves no timer behind', () => {
    const { titles, shown } = setup();
    titles.mark(0, 'A');
    titles.mark(0.5, 'B');
    titles.end();
    expect(vi.getTimerCount()).toBe(0);
    // The old marks are gone, so no title is known at 3 and A stays; C, marked at 0, is already
    // due and shows at once.
    titles.restart(() => 3);
    titles.tick();
    expect(shown()).toBe('A');
    titles.mark(0, 'C');
    expect(shown()).toBe('C');
  });
});
