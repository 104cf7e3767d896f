/*
 * Drives an AudioPlayer through lost, refused and stalled connections on a fake clock, and checks
 * when it reconnects, what it reports meanwhile and when it gives up. A case builds its player
 * around a fake media element and fake signals, breaks the connection by hand, then advances time
 * and reads the log of opens and closes. Time moves when a test ticks it, so waits are compared to
 * within a few milliseconds. The later groups cover the early stall notice, the catch-up towards
 * live, fail-over between addresses and the release of a long-paused stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, type PlaybackEvent } from './player';
import { addressSource, type StreamSourceFactory } from './streamSource';
import { FakeMediaElement, FakeSignal } from '../../test-support/fakeMediaElement';
import type { Notice } from '../platform/streams';

const URL_ = 'http://127.0.0.1:8113/stream?type=http';

/**
 * A player on a fake element whose source logs each open and close, and each open made over a
 * connection still alive (`overLive`); `refuse` fails every connection.
 */
function setup(random = () => 0.5) {
  const element = new FakeMediaElement();
  const network = new FakeSignal();
  const visibility = new FakeSignal();
  const log: string[] = [];
  const urls: string[] = [];
  const server = { refuse: false };
  // A placeholder until the player's constructor calls the factory below, which puts the real
  // callback here.
  let failSource: (error: Error) => void = () => {};
  // 'dead' is a connection that ended by itself and 'none' one the player closed. Opening after
  // either is allowed; opening while 'alive' means two connections at once.
  let connection: 'none' | 'alive' | 'dead' = 'none';
  let overLive = 0;
  const vias: (string | undefined)[] = [];
  // Added before the player exists, so these run ahead of its own listeners. A fail-over reopens
  // inside the error event itself, and the old connection must already count as dead by then, or
  // that open would raise overLive.
  for (const type of ['error', 'ended']) element.addEventListener(type, () => (connection = 'dead'));
  const source: StreamSourceFactory = (el, onFailure) => {
    failSource = (error) => {
      connection = 'dead';
      onFailure(error);
    };
    const inner = addressSource(el, onFailure);
    return {
      open(url, via) {
        log.push('open');
        urls.push(url);
        vias.push(via);
        // Tested before the state turns 'alive', or this open would count itself.
        if (connection === 'alive') overLive += 1;
        connection = 'alive';
        inner.open(url);
        // The refusal arrives a moment later, as a browser's error event does.
        if (server.refuse) setTimeout(() => element.fail('refused'), 50);
      },
      close() {
        log.push('close');
        connection = 'none';
        inner.close();
      },
    };
  };
  // With random at 0.5 the spread term 2 * 0.5 - 1 is 0, so waits come out at their nominal length
  // unless a test passes its own random.
  const player = new AudioPlayer(element, source, { network, visibility, random });
  const events: Notice<PlaybackEvent>[] = [];
  player.playbackEventStream.subscribe((n) => events.push(n));
  const opens = () => log.filter((entry) => entry === 'open').length;
  const state = () => [player.playing, player.processingState, player.status];
  return {
    element, network, visibility, log, urls, vias, server, player, events, opens, state,
    // A wrapper, because the variable is reassigned: returning it directly would hand out
    // whichever function it held at this moment.
    failSource: (e: Error) => failSource(e),
    overLive: () => overLive,
  };
}

/** Plays, with audio flowing. */
async function playing(random?: () => number) {
  const s = setup(random);
  // Not awaited: the load completes on 'canplay', which is fired further down, so awaiting it here
  // would hang.
  void s.player.setUrl(URL_);
  await s.player.play();
  s.element.fire('loadstart', 'canplay', 'playing');
  // Moves the position off 0, which the watchdog's first check, 1 s after play, takes as progress.
  // Standstill is therefore counted from that check, not from the start.
  s.element.currentTime = 3;
  return s;
}

/**
 * The async form also lets promise callbacks run between timers, which the player's awaited
 * element.play() needs.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** How long until the next connection opens. */
async function untilNextOpen(s: ReturnType<typeof setup>): Promise<number> {
  // Counts from the call, not from the failure, in steps of 10 ms. Callers first advance to the
  // failure itself when they want the exact back-off, and a further open must be due, or the loop
  // does not end.
  const start = Date.now();
  const opens = s.opens();
  while (s.opens() === opens) await tick(10);
  return Date.now() - start;
}

/** The wait before each of the next `count` tries, while every connection is refused. */
async function waitsWhileRefused(s: ReturnType<typeof setup>, count: number): Promise<number[]> {
  // The i-th failure is paired with the i-th open after it, so the waits are meaningful when this
  // is called between an open and its refusal 50 ms later. Called after the failure, the pairs
  // shift by one, and such callers use it just to move through the tries.
  const failedAt: number[] = [];
  const openedAt: number[] = [];
  const onError = () => failedAt.push(Date.now());
  s.element.addEventListener('error', onError);
  const start = s.opens();
  while (s.opens() - start < count) {
    const opens = s.opens();
    // Jumps from timer to timer, so an open is stamped with the exact time it was due. It returns
    // right after the last open, whose own refusal is still 50 ms away.
    await vi.advanceTimersToNextTimerAsync();
    if (s.opens() > opens) openedAt.push(Date.now());
  }
  s.element.removeEventListener('error', onError);
  // A missing failure gives NaN, which fails the comparison instead of passing as a plausible
  // wait.
  return openedAt.map((at, i) => at - (failedAt[i] ?? NaN));
}

beforeEach(() => {
  // The fake clock replaces Date as well. The player picks up Date.now in its constructor, so it
  // has to be built after this for its stall and give-up times to follow the ticks.
  vi.useFakeTimers();
});

afterEach(() => {
  // The players are not disposed; their leftover timers belong to the fake clock and are dropped
  // with it.
  vi.useRealTimers();
});

describe('a dead stream while the listener wants to listen', () => {
  // A dead connection is replaced by the next try (a source that can continues its timeline); one
  // that may still be open is released at once.
  it.each<[string, (s: ReturnType<typeof setup>) => unknown, string[]]>([
    ['an error from the element', (s) => s.element.fail('net::ERR_CONNECTION_RESET'), ['open']],
    ['the end of the stream', (s) => s.element.end(), ['open']],
    ['the source failing on its own', (s) => s.failSource(new Error('fetch failed')), ['open']],
    ['no progress for 8 s', () => tick(9_000), ['open', 'close']],
  ])('%s: the wish stands, and it opens again after the first wait', async (_name, kill, released) => {
    const s = await playing();
    // For the stall, the check at 1 s sees the move from 0 to 3, so the one at 9 s finds exactly 8
    // s of standstill and closes. The 500 ms wait thus starts at the end of this step, as it does
    // for the immediate failures.
    await kill(s);
    expect(s.log).toEqual(released);
    expect(s.state()).toEqual([true, 'buffering', 'reconnecting']);
    // While tries continue, the loss shows in the status alone; an error event is kept for giving
    // up.
    expect(s.events.some((n) => n.kind === 'error')).toBe(false);
    await tick(499);
    expect(s.opens()).toBe(1);
    await tick(1);
    expect(s.log).toEqual([...released, 'open']);
    expect(s.element.calls.slice(-2)).toEqual([`load ${URL_}`, 'play']);
    s.element.fire('loadstart', 'canplay', 'playing');
    expect(s.state()).toEqual([true, 'ready', 'none']);
  });

  it('an element standing still with seconds buffered ahead is given a new source at the next try', async () => {
    const s = await playing();
    // Buffered to 10 with the position at 3 leaves 7 s unplayed, so the standstill is not for want
    // of data. The next open then carries 'fresh' as its second argument.
    s.element.setBuffered(10);
    await tick(9_000);
    expect(s.log).toEqual(['open', 'close']);
    await tick(500);
    expect(s.vias).toEqual([undefined, 'fresh']);
  });

  it('a position that keeps moving is left alone, and so is a paused element', async () => {
    const s = await playing();
    for (let i = 0; i < 30; i++) {
      // Moved before the next check runs, so the measured standstill stays at 0 through 30 s.
      s.element.currentTime += 1;
      await tick(1_000);
    }
    await s.player.pause();
    // 9 s is past the 8 s stall limit but short of the 10 s after which a pause releases the
    // connection by itself.
    await tick(9_000);
    expect(s.log).toEqual(['open']);
    expect(s.player.playing).toBe(false);
  });

  it.each([
    ['evenly spread', 0.5, 1],
    ['at the low end', 0, 0.7],
    ['at the high end', 0.9999, 1.3],
  ])('waits 0.5, 1, 2, 4, 8, then every 10 s (jitter %s)', async (_name, random, factor) => {
    const s = setup(() => random);
    s.server.refuse = true;
    void s.player.setUrl(URL_);
    void s.player.play();
    const waits = await waitsWhileRefused(s, 7);
    const expected = [500, 1000, 2000, 4000, 8000, 10_000, 10_000].map((ms) => ms * factor);
    // Precision -1 accepts a difference under 5 ms. The high end needs it: 0.9999 gives a factor
    // just below 1.3, so 10 s becomes about 12,999 ms rather than 13,000.
    waits.forEach((wait, i) => expect(wait).toBeCloseTo(expected[i] ?? NaN, -1));
    // Down at start is the same case: the first failed load is retried, and the flag stays set.
    expect(s.state()).toEqual([true, 'loading', 'reconnecting']);
  });

  it('gives up after 2 minutes of failures: idle, flag cleared, the error reported, and only a press tries again', async () => {
    const s = setup();
    s.server.refuse = true;
    const load = s.player.setUrl(URL_);
    void s.player.play();
    // Handled now, since the promise rejects during the ticks below, before the assertion on it is
    // attached, and would otherwise surface as an unhandled rejection.
    load.catch(() => undefined);
    await tick(119_000);
    expect(s.player.playing).toBe(true);
    // Refusals take 50 ms and the later waits 10 s, so failures fall at 116.3 s and then 126.35 s.
    // The first failure beyond the two minutes lies inside this step, hence the margin up to 130
    // s.
    await tick(11_000);
    expect(s.state()).toEqual([false, 'idle', 'gaveUp']);
    expect(s.log.at(-1)).toBe('close');
    expect(s.events.at(-1)).toMatchObject({ kind: 'error', error: { message: 'refused' } });
    await expect(load).rejects.toThrow('refused');
    const opens = s.opens();
    await tick(600_000);
    expect(s.opens()).toBe(opens);
    // No retry, live-edge or watchdog timer may survive giving up, or the player would wake again
    // without a press.
    expect(vi.getTimerCount()).toBe(0);

    s.server.refuse = false;
    await s.player.play();
    expect(s.opens()).toBe(opens + 1);
    expect(s.state()).toEqual([true, 'loading', 'connecting']);
  });

  it.each([
    ['the browser comes back online', (s: ReturnType<typeof setup>) => {
      s.network.set(false);
      expect(s.player.status).toBe('offline');
      s.network.set(true);
    }],
    ['the page is shown again', (s: ReturnType<typeof setup>) => {
      s.visibility.set(false);
      s.visibility.set(true);
    }],
  ])('when %s it tries at once and the back-off starts afresh', async (_name, event) => {
    const s = await playing();
    s.server.refuse = true;
    s.element.fail('refused');
    await waitsWhileRefused(s, 3); // the next wait would be 4 s
    // Lets the third try's refusal arrive, 50 ms after its open, so the event meets a player that
    // is waiting and not one that is connecting.
    await tick(60);
    const opens = s.opens();
    event(s);
    expect(s.opens()).toBe(opens + 1);
    // The refusal of that immediate try. Measured from here, the next wait is 500 ms again instead
    // of the 4 s that was due.
    await tick(50);
    expect(await untilNextOpen(s)).toBe(500);
  });

  it('a connection that plays again starts the back-off afresh', async () => {
    const s = await playing();
    s.server.refuse = true;
    s.element.fail('refused');
    await waitsWhileRefused(s, 3);
    s.server.refuse = false;
    // The third try was opened while refusing, so its refusal still comes after 50 ms. The 4 s
    // wait follows, and the open at 4,050 ms is the first to be accepted.
    await tick(4_100);
    s.element.fire('canplay', 'playing');
    s.element.end();
    expect(await untilNextOpen(s)).toBe(500);
  });

  it('with a source that continues the timeline, audio moving on after a try counts as recovered', async () => {
    const element = new FakeMediaElement();
    let fail: (error: Error) => void = () => {};
    const opens: string[] = [];
    const player = new AudioPlayer(element, (_el, onFailure) => {
      // This source does not touch the element, so no media event follows a reopen. The moving
      // position is then the sole sign of recovery, and the watchdog has to notice it.
      fail = onFailure;
      return { open: (url) => void opens.push(url), close: () => undefined };
    }, { network: new FakeSignal(), visibility: new FakeSignal(), random: () => 0.5 });
    void player.setUrl(URL_);
    await player.play();
    element.fire('canplay', 'playing');
    fail(new Error('fetch ended'));
    await tick(500);
    expect([opens.length, player.status]).toEqual([2, 'reconnecting']);
    element.currentTime += 1;
    await tick(1_000);
    expect([player.playing, player.processingState, player.status]).toEqual([true, 'ready', 'none']);
  });

  it('an offline event leaves a stream whose audio still arrives playing', async () => {
    const s = await playing();
    s.network.set(false);
    // 20 s is well past the 8 s stall limit, so the moving position is what keeps the connection.
    for (let i = 0; i < 20; i++) {
      s.element.currentTime += 1;
      await tick(1_000);
    }
    expect(s.log).toEqual(['open']);
    expect(s.state()).toEqual([true, 'ready', 'none']);
  });

  it('while the flag says offline, it waits for the network in words but tries every 10 s and never gives up', async () => {
    const s = await playing(() => 0);
    s.network.set(false);
    s.server.refuse = true;
    s.element.fail('refused');
    expect(s.state()).toEqual([true, 'buffering', 'offline']);
    // Random 0 shortens the 10 s wait to 7 s. It applies from the first try, without the climb
    // from 0.5 s.
    expect(await untilNextOpen(s)).toBe(7_000);
    const waits = await waitsWhileRefused(s, 4);
    waits.forEach((wait) => expect(wait).toBeCloseTo(7_000, -1));
    // At about 7.05 s a round, ten minutes hold some 85 tries and go far beyond the two-minute
    // limit that applies online.
    await tick(600_000);
    expect(s.opens()).toBeGreaterThan(60);
    expect([s.player.playing, s.player.status]).toEqual([true, 'offline']);
    expect(s.events.some((n) => n.kind === 'error')).toBe(false);
    // The flag was wrong all along: the server answers, and the stream plays.
    s.server.refuse = false;
    await untilNextOpen(s);
    s.element.fire('canplay', 'playing');
    expect(s.state()).toEqual([true, 'ready', 'none']);
  });

  it.each([
    ['pause', 'while it waits', (p: AudioPlayer) => p.pause(), 0],
    ['stop', 'while it waits', (p: AudioPlayer) => p.stop(), 0],
    ['pause', 'while a try is opening', (p: AudioPlayer) => p.pause(), 500],
    ['stop', 'while a try is opening', (p: AudioPlayer) => p.stop(), 500],
  ])('%s %s ends the retrying at once and leaves no connection open', async (_name, _when, request, after) => {
    const s = await playing();
    s.element.fail();
    // 0 stays inside the first wait; 500 reaches the moment the retry has just opened.
    await tick(after);
    await request(s.player);
    expect(s.log.at(-1)).toBe('close');
    // Idle, unlike a pause of a healthy stream, which stays ready: there is no buffered audio
    // worth keeping.
    expect(s.state()).toEqual([false, 'idle', 'none']);
    const opens = s.opens();
    await tick(600_000);
    expect(s.opens()).toBe(opens);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds one connection at a time through drops, stalls and failures', async () => {
    const s = await playing();
    for (const kill of [() => s.element.end(), () => s.element.fail(), () => s.network.set(false)]) {
      kill();
      s.network.set(true);
      await tick(2_000);
      s.element.fire('canplay', 'playing');
    }
    await tick(20_000); // a stall: the position stands still
    expect(s.opens()).toBeGreaterThanOrEqual(5);
    expect(s.overLive()).toBe(0);
  });
});

describe('what the listener is told, and how far behind live', () => {
  it('2 s of standstill with the flag set says Reconnecting… and shows the ring, before the watchdog acts', async () => {
    const s = await playing();
    await tick(1_000); // the watchdog sees the last move
    // Standstill counts from the check at 1 s. At 2.9 s the latest check, at 2 s, has measured 1
    // s; the one at 3 s measures 2 s and changes the status.
    await tick(1_900);
    expect(s.state()).toEqual([true, 'ready', 'none']);
    await tick(100);
    expect(s.state()).toEqual([true, 'buffering', 'reconnecting']);
    expect(s.log).toEqual(['open']);
    s.element.currentTime += 1;
    await tick(1_000);
    expect(s.state()).toEqual([true, 'ready', 'none']);
  });

  it.each([
    ['more than 8 s ahead: to 2 s before the end', 40, 38],
    ['less: left alone', 27, 20],
  ])('after a recovery with audio buffered %s', async (_name, end, expected) => {
    const element = new FakeMediaElement();
    let fail: (error: Error) => void = () => {};
    const player = new AudioPlayer(element, (_el, onFailure) => {
      fail = onFailure;
      return { open: () => undefined, close: () => undefined };
    }, { network: new FakeSignal(), visibility: new FakeSignal(), random: () => 0.5 });
    void player.setUrl(URL_);
    await player.play();
    element.fire('canplay', 'playing');
    fail(new Error('fetch ended'));
    await tick(500);
    // The new connection's burst comes in after the play position has moved on.
    element.currentTime = 19;
    await tick(1_000);
    // Filled after the position has already moved once, so the skip has to work at a later check
    // too. At position 20, an end of 40 is 20 s ahead and playback goes to 38; an end of 27 is 7 s
    // ahead, within the 8 s allowed.
    element.setBuffered(end);
    element.currentTime = 20;
    await tick(1_000);
    expect(element.currentTime).toBe(expected);
  });
});

describe('fail-over between addresses', () => {
  const second = 'http://127.0.0.1:8114/stream';

  it('tries the next address before any wait, then cycles through them with the back-off', async () => {
    const s = setup();
    void s.player.setUrl([URL_, second]);
    await s.player.play();
    s.element.fire('canplay', 'playing');
    s.server.refuse = true;
    s.element.fail('refused');
    // Checked without a tick: the second address opens within the failure event itself.
    expect(s.urls).toEqual([URL_, second]);
    expect(s.state()).toEqual([true, 'loading', 'reconnecting']);
    // The second address has just opened and its refusal is still to come, so failures and opens
    // pair up correctly here.
    const waits = await waitsWhileRefused(s, 4);
    expect(s.urls.slice(2)).toEqual([URL_, second, URL_, second]);
    waits.forEach((wait, i) => expect(wait).toBeCloseTo([500, 1000, 2000, 4000][i] ?? NaN, -1));
    s.server.refuse = false;
    await untilNextOpen(s);
    s.element.fire('canplay', 'playing');
    expect(s.state()).toEqual([true, 'ready', 'none']);
  });

  it('gives up two minutes after the first failure, counted across every address', async () => {
    const s = setup();
    s.server.refuse = true;
    void s.player.setUrl([URL_, second]).catch(() => undefined);
    void s.player.play();
    await tick(119_000);
    expect(s.player.playing).toBe(true);
    await tick(11_000);
    // Moving to another address does not restart the two minutes; otherwise two dead addresses
    // would keep each other alive.
    expect(s.state()).toEqual([false, 'idle', 'gaveUp']);
    expect(new Set(s.urls)).toEqual(new Set([URL_, second]));
  });
});

describe('live edge after a pause', () => {
  it('a pause longer than 10 s releases the connection and the next play opens a fresh one', async () => {
    const s = await playing();
    s.element.currentTime = 42;
    await s.player.pause();
    await tick(10_000);
    expect(s.log).toEqual(['open', 'close']);
    // The listener still sees the paused stream where it stood.
    expect([s.player.processingState, s.player.position]).toEqual(['ready', 42_000_000]);
    await s.player.play();
    expect(s.log).toEqual(['open', 'close', 'open']);
    expect(s.element.calls.slice(-2)).toEqual([`load ${URL_}`, 'play']);
  });

  it('a shorter pause resumes the buffered audio', async () => {
    const s = await playing();
    await s.player.pause();
    await tick(9_900);
    await s.player.play();
    expect(s.log).toEqual(['open']);
    expect(s.element.calls.at(-1)).toBe('play');
    // Plays on for 10 s to show that play cancelled the pending release, which was 100 ms from
    // firing. The position moves so that the watchdog has no stall to act on.
    for (let i = 0; i < 10; i++) {
      s.element.currentTime += 1;
      await tick(1_000);
    }
    expect(s.log).toEqual(['open']);
  });
});
