/*
 * Checks how an AudioPlayer answers single requests and element events: the flag and state it
 * shows, the snapshots it reports and the calls it makes on the media element. The tests use real
 * timers and the real address source over a fake element, whose events are fired by hand. Many
 * compare the number of events before and after a step, since a missing report and a doubled one
 * are both failures. Errors travel in the same stream as snapshots, so their order is checked as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayer, type PlaybackEvent } from './player';
import { FakeMediaElement, FakeSignal } from '../../test-support/fakeMediaElement';
import { addressSource } from './streamSource';
import type { Notice } from '../platform/streams';

const URL_ = 'http://127.0.0.1:8113/stream?type=http';

function setup() {
  const element = new FakeMediaElement();
  const network = new FakeSignal();
  const visibility = new FakeSignal();
  const player = new AudioPlayer(element, addressSource, { network, visibility });
  const events: Notice<PlaybackEvent>[] = [];
  const subscription = player.playbackEventStream.subscribe((n) => events.push(n));
  // Errors are left out here; tests that care about them read the raw events.
  const values = () => events.flatMap((n) => (n.kind === 'value' ? [n.value] : []));
  const last = () => values().at(-1);
  return { element, network, visibility, player, events, values, last, subscription };
}

/**
 * A zero timeout runs after the pending promise callbacks, so late asynchronous reactions get
 * their chance to show up.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function loaded() {
  const s = setup();
  const load = s.player.setUrl(URL_);
  // Fired before the await, because the load completes on 'canplay'.
  s.element.fire('loadstart', 'canplay');
  await load;
  return s;
}

describe('AudioPlayer', () => {
  it('reports idle at index 0 at once when the source is set, then loading, then ready', async () => {
    const s = setup();
    const load = s.player.setUrl(URL_);
    // Read before any await: both snapshots are made synchronously inside setUrl, one for setting
    // the addresses and one for starting the load.
    expect(s.values().slice(-2).map((e) => [e.processingState, e.currentIndex])).toEqual([['idle', 0], ['loading', 0]]);
    expect(s.element.src).toBe(URL_);
    s.element.fire('loadstart', 'canplay');
    // Undefined because the element has no finite duration to give.
    await expect(load).resolves.toBeUndefined();
    expect(s.player.processingState).toBe('ready');
  });

  it('play while loading sets the flag at once and reports it', async () => {
    const s = setup();
    void s.player.setUrl(URL_);
    // The element's promise stays open, so awaiting play would hang; the flag and its report must
    // not depend on it.
    s.element.playResult = 'pending';
    const before = s.events.length;
    void s.player.play();
    expect(s.player.playing).toBe(true);
    expect(s.player.processingState).toBe('loading');
    expect(s.events.length).toBe(before + 1);
    s.element.fire('canplay', 'playing');
    expect(s.last()?.processingState).toBe('ready');
  });

  it('play does nothing while already playing', async () => {
    const s = await loaded();
    await s.player.play();
    const calls = s.element.calls.length;
    await s.player.play();
    expect(s.element.calls.length).toBe(calls);
  });

  it('ignores a seek while loading', async () => {
    const s = setup();
    void s.player.setUrl(URL_);
    const before = s.events.length;
    await s.player.seek(5_000_000);
    // Even a refused target on a loaded file forces a report, but a seek during loading returns
    // before that.
    expect(s.events.length).toBe(before);
    expect(s.element.currentTime).toBe(0);
  });

  // Targets and positions are in microseconds, the element's times in seconds: 5,000,000 becomes
  // 5, within the 100 s file, while 200,000,000 is 200 s and lies outside it.
  it.each<[string, number, number, { events: number; currentTime: number; position?: number }]>([
    // Chromium offers [0, ∞) over a live MP3; carrying out the seek would rewind the stream.
    ['a live stream ignores it', Infinity, 0, { events: 0, currentTime: 65 }],
    ['a file seeks within its span and reports the new position first', 100, 5_000_000, { events: 1, currentTime: 5, position: 5_000_000 }],
    ['a file keeps the position for a target outside its span', 100, 200_000_000, { events: 1, currentTime: 65, position: 65_000_000 }],
  ])('a seek on %s', async (_name, mediaDuration, target, expected) => {
    const s = setup();
    s.element.mediaDuration = mediaDuration;
    const load = s.player.setUrl(URL_);
    s.element.fire('loadstart', 'canplay');
    await load;
    s.element.currentTime = 65;
    const before = s.events.length;
    await s.player.seek(target);
    // The target is reported before the element is moved, so a listener does not first see the old
    // position. A target outside the span still gets one report, which puts a listener's own guess
    // back to 65 s.
    expect(s.events.length - before).toBe(expected.events);
    expect(s.element.currentTime).toBe(expected.currentTime);
    if (expected.position !== undefined) expect(s.last()?.updatePosition).toBe(expected.position);
  });

  it('stop releases the connection and reports idle; a later play loads the source again', async () => {
    const s = await loaded();
    await s.player.play();
    await s.player.stop();
    expect(s.element.src).toBe('');
    expect(s.element.calls.at(-1)).toBe('load (empty)');
    expect(s.last()).toMatchObject({ processingState: 'idle', updatePosition: 0 });
    expect(s.player.playing).toBe(false);

    // No setUrl in between: stop keeps the addresses, so play alone has to open them again.
    await s.player.play();
    expect(s.element.src).toBe(URL_);
    expect(s.element.calls.slice(-2)).toEqual([`load ${URL_}`, 'play']);
    expect(s.player.playing).toBe(true);
    expect(s.player.processingState).toBe('loading');
  });

  it('a refused autoplay clears the flag again and nothing plays', async () => {
    const s = await loaded();
    s.element.playResult = 'refuse';
    // Resolves although the element refused: the player turns the refusal into a state change and
    // does not throw it at the caller.
    await expect(s.player.play()).resolves.toBeUndefined();
    expect(s.player.playing).toBe(false);
    expect(s.player.status).toBe('autoplayRefused');
    // The first snapshot belongs to the play request and the second to the refusal. The stream
    // itself is unharmed, so both stay ready.
    expect(s.values().slice(-2).map((e) => e.processingState)).toEqual(['ready', 'ready']);
    s.element.playResult = 'resolve';
    await s.player.play();
    expect([s.player.playing, s.player.status]).toEqual([true, 'none']);
  });

  it('a pause from outside (a call, headphones out) clears the flag and reports it', async () => {
    const s = await loaded();
    await s.player.play();
    const before = s.events.length;
    s.element.pauseFromOutside();
    expect(s.player.playing).toBe(false);
    expect(s.events.length).toBe(before + 1);
  });

  it('our own pause reports once with the position of that moment', async () => {
    const s = await loaded();
    await s.player.play();
    s.element.currentTime = 12.5;
    const before = s.events.length;
    await s.player.pause();
    // The element's own pause event must not add a second report to the one the request made.
    expect(s.events.length).toBe(before + 1);
    expect(s.last()?.updatePosition).toBe(12_500_000);
    expect(s.player.playing).toBe(false);
  });

  it('a failed load while nobody listens falls back to idle, reports the error, and a press tries again', async () => {
    const s = setup();
    const load = s.player.setUrl(URL_);
    // The flag was never set, so the failure ends the load at once instead of starting retries.
    s.element.fail();
    await expect(load).rejects.toThrow(/Format error/);
    expect(s.player.playing).toBe(false);
    expect(s.player.processingState).toBe('idle');
    expect(s.events.at(-1)?.kind).toBe('error');
    // The idle snapshot comes before the error, so whoever handles the error already sees the
    // final state.
    expect(s.events.at(-2)).toMatchObject({ kind: 'value', value: { processingState: 'idle' } });

    await s.player.play();
    expect(s.element.calls.slice(-2)).toEqual([`load ${URL_}`, 'play']);
    expect(s.player.playing).toBe(true);
  });

  it('a platform resume sets the flag; a late pause event after a quick Pause and Play leaves it set', async () => {
    const s = await loaded();
    await s.player.play();
    s.element.pauseFromOutside();
    const before = s.events.length;
    s.element.playFromOutside();
    expect(s.player.playing).toBe(true);
    expect(s.events.length).toBe(before + 1);

    await s.player.pause();
    await s.player.play();
    // The event is late: the element is running again by now, and the player checks the element's
    // paused property before believing it.
    s.element.fire('pause');
    expect(s.player.playing).toBe(true);
  });

  it('drops a report equal to the previous event, but not a request', async () => {
    const s = await loaded();
    const before = s.events.length;
    // Nothing changed between these, so both snapshots equal the previous one and are dropped.
    // Once 3 s are buffered the snapshot differs, and one report goes out.
    s.element.fire('progress', 'progress');
    expect(s.events.length).toBe(before);
    s.element.setBuffered(3);
    s.element.fire('progress');
    expect(s.last()?.bufferedPosition).toBe(3_000_000);
    expect(s.events.length).toBe(before + 1);
  });

  it('ignores the events of a released source', async () => {
    const s = await loaded();
    await s.player.stop();
    const before = s.events.length;
    // After a stop no connection is followed, so even an error must neither revive the player nor
    // reach its listeners.
    s.element.fire('waiting', 'error', 'playing');
    await flush();
    expect(s.events.length).toBe(before);
  });

  it('dispose removes every listener and ends the event stream', async () => {
    const s = await loaded();
    let completed = false;
    s.player.playbackEventStream.subscribe({ complete: () => (completed = true) });
    // Makes the zeros below mean something: there were listeners to remove.
    expect(s.element.listenerCount).toBeGreaterThan(0);
    s.player.dispose();
    expect([s.element.listenerCount, s.network.listenerCount, s.visibility.listenerCount]).toEqual([0, 0, 0]);
    expect(completed).toBe(true);
  });
});
