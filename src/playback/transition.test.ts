/*
 * Runs one table of cases twice through `transition`: first against the next state and effects
 * each row names, then against rules about the connection that must hold whatever the row expects.
 * The function is pure, so a row is plain data: a state from the builders `flowing` and `waiting`,
 * an event, and a clock and online flag handed in, with no fake timers or element. A row added to
 * the table goes through both passes. The builders spread their overrides last, so a row states
 * only where it differs from a stream that plays or waits.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackFailure, type FailureKind } from './failure';
import { initialState, transition, type Effect, type PlayerEvent, type PlayerState, type Recovery } from './transition';

/**
 * With this address alone there is nothing to switch to (`count - 1` is 0), so a retried failure
 * goes straight to a wait. Adding the second allows one switch before it.
 */
const A = 'http://a.test/stream';
const B = 'http://b.test/stream';
/**
 * Both the default clock of a row and the start of a spell, so a spell is 0 ms old unless the row
 * passes a later `now`. At T0 + 120_000 its age equals `giveUpAfterMs`, which already gives up. It
 * also lies far past the initial `catchUpUntil` of 0, so a tick asks for no catch-up unless the
 * row sets a window.
 */
const T0 = 1_000_000;

/**
 * The kind doubles as the message, because the rules choose by kind alone.
 */
const fail = (kind: FailureKind, status?: number): PlayerEvent => ({ type: 'failure', failure: new PlaybackFailure(kind, kind, status) });

/** Playing one address (or two), audio flowing. */
const flowing = (addresses = [A], more: Partial<PlayerState> = {}): PlayerState => ({
  ...initialState, addresses, playing: true, processing: 'ready', following: true, connected: true, ...more,
});

/**
 * The matcher accepts whichever failure the transition stored. Used in a starting state it has no
 * `kind`, so a due try opens without `via`; a row that needs the `fresh` path must pass a real
 * failure of kind `stuck`.
 */
const spell = (more: Partial<Recovery> = {}): Recovery => ({
  since: T0, tries: 0, switches: 0, failure: expect.any(PlaybackFailure) as PlaybackFailure, waiting: false, ...more,
});

/**
 * The first argument changes the spell, the second the player state. `connected` stays true from
 * `flowing`: the dead connection is still held while waiting, which is why a pause here must give
 * a `close`. A failure counts only while followed, so the offline row sets `following` back to
 * true.
 */
const waiting = (more: Partial<Recovery> = {}, state: Partial<PlayerState> = {}): PlayerState =>
  flowing([A], { following: false, processing: 'buffering', status: 'reconnecting', recovery: spell({ waiting: true, ...more }), ...state });

/**
 * `spread` is only a flag on the effect, so the wait can be compared exactly: 0 tries so far give
 * 500, while 5 run past the five listed delays and give 10_000.
 */
const retryIn = (ms: number): Effect => ({ type: 'schedule', timer: 'retry', ms, spread: true });
/**
 * Checks that a typed failure is reported, not which kind. The cast is needed because a matcher is
 * not an `Effect` to the compiler.
 */
const report = { type: 'report', failure: expect.any(PlaybackFailure) } as unknown as Effect;
/**
 * In the order `giveUp` lists them, since effects are compared in order. The `close` is there only
 * because these rows start connected; `transition` drops it when nothing is held.
 */
const releaseAll: Effect[] = [{ type: 'cancel', timer: 'retry' }, { type: 'cancel', timer: 'liveEdge' }, { type: 'close' }, report];

/**
 * Name, state, event, expected part of the next state, the whole list of effects, and the context
 * where it differs from T0 and online.
 */
type Row = [string, PlayerState, PlayerEvent, Partial<PlayerState>, Effect[], { now?: number; online?: boolean }?];

// Each row: the state, the event, what must hold of the next state, and the effects in order.
const rows: Row[] = [
  ['a network failure waits the first back-off', flowing(), fail('network'),
    { following: false, status: 'reconnecting', processing: 'buffering', recovery: spell({ tries: 1, waiting: true }) }, [retryIn(500)]],
  ['an HTTP 404 is retried like any road failure', flowing(), fail('http', 404),
    { following: false, status: 'reconnecting' }, [retryIn(500)]],
  ['an end is retried', flowing(), { type: 'ended' }, { following: false, status: 'reconnecting' }, [retryIn(500)]],
  ['the sixth try waits 10 s', flowing([A], { recovery: spell({ tries: 5 }) }), fail('network'), { recovery: spell({ tries: 6, waiting: true }) }, [retryIn(10_000)]],
  ['with two addresses, the next is tried before any wait', flowing([A, B]), fail('network'),
    { address: 1, following: true, processing: 'loading', status: 'reconnecting', recovery: spell({ switches: 1 }) },
    [{ type: 'open', url: B }, { type: 'playElement' }]],
  ['the last address failing too waits, then cycles to the first', flowing([A, B], { address: 1, recovery: spell({ switches: 1 }) }), fail('network'),
    { address: 0, following: false, recovery: spell({ switches: 1, tries: 1, waiting: true }) }, [retryIn(500)]],
  ['the give-up counts from the first failure, across all addresses', flowing([A, B], { address: 1, recovery: spell({ switches: 1, tries: 9 }) }), fail('network'),
    { playing: false, processing: 'idle', status: 'gaveUp', recovery: undefined, connected: false }, releaseAll, { now: T0 + 120_000 }],
  ['a due try opens the address in use and plays', waiting({}, { address: 0 }), { type: 'retryDue' },
    { following: true, processing: 'loading', recovery: spell({ waiting: false }) }, [{ type: 'open', url: A }, { type: 'playElement' }]],
  ['decode gets a fresh whole-frame source first', flowing(), fail('decode'),
    { fallback: 'fresh', processing: 'loading' }, [{ type: 'open', url: A, via: 'fresh' }, { type: 'playElement' }]],
  ['decode again gets the address path', flowing([A], { fallback: 'fresh' }), fail('decode'),
    { fallback: 'address' }, [{ type: 'open', url: A, via: 'address' }, { type: 'playElement' }]],
  ['decode on the address path gives up', flowing([A], { fallback: 'address' }), fail('decode'),
    { playing: false, status: 'gaveUp', connected: false }, releaseAll],
  ['unsupported tries the address path once', flowing(), fail('unsupported'),
    { fallback: 'address' }, [{ type: 'open', url: A, via: 'address' }, { type: 'playElement' }]],
  ['unsupported there gives up at once, saying so', flowing([A], { fallback: 'address' }), fail('unsupported'),
    { playing: false, processing: 'idle', status: 'unsupported', connected: false }, releaseAll],
  ['a failure of a connection no longer followed is old news', waiting(), fail('network'), waiting(), []],
  ['a failure while nobody listens ends it, releasing the source', flowing([A], { playing: false, processing: 'loading' }), fail('network'),
    { processing: 'idle', following: false, connected: false }, [{ type: 'cancel', timer: 'retry' }, { type: 'cancel', timer: 'liveEdge' }, { type: 'close' }, report]],
  // The online flag is a hint: offline, the words change and the waits are 10 s, and nothing gives up.
  ['offline, a failure waits 10 s in words of the network', flowing(), fail('network'),
    { status: 'offline', recovery: spell({ tries: 1, waiting: true }) }, [retryIn(10_000)], { online: false }],
  ['offline, two minutes of failures do not give up', waiting({ tries: 9 }, { following: true }), fail('network'),
    { playing: true, status: 'offline' }, [retryIn(10_000)], { online: false, now: T0 + 600_000 }],
  ['an offline event leaves a stream that plays alone', flowing(), { type: 'offline' }, flowing(), []],
  ['an offline event while waiting changes the words', waiting(), { type: 'offline' }, { status: 'offline' }, []],
  ['online while waiting tries at once with a fresh back-off', waiting({ tries: 4 }), { type: 'online' },
    { following: true, recovery: spell({ since: T0 + 5_000, tries: 0, waiting: false }) },
    [{ type: 'cancel', timer: 'retry' }, { type: 'open', url: A }, { type: 'playElement' }], { now: T0 + 5_000 }],
  // The watchdog.
  ['2 s standing still says so and shows the ring', flowing(), { type: 'tick', paused: false, stoodMs: 2_000, aheadSeconds: 0 },
    { standing: true, status: 'reconnecting', processing: 'buffering', following: true }, []],
  ['moving again clears it', flowing([A], { standing: true, status: 'reconnecting', processing: 'buffering' }), { type: 'tick', paused: false, stoodMs: 0, aheadSeconds: 0 },
    { standing: false, status: 'none', processing: 'ready' }, []],
  ['8 s standing still drops the connection but keeps what it fed, and waits', flowing(), { type: 'tick', paused: false, stoodMs: 8_000, aheadSeconds: 0 },
    { following: false, status: 'reconnecting', connected: true }, [{ type: 'disconnect' }, retryIn(500)]],
  // WebKit now and then stands still on a new MediaSource with seconds of it buffered: more of the same cannot help.
  ['8 s standing still with audio ahead to play drops the connection, and the try opens a new source',
    flowing(), { type: 'tick', paused: false, stoodMs: 8_000, aheadSeconds: 5 },
    { following: false, recovery: spell({ failure: new PlaybackFailure('stuck', 'The audio stood still with more of it to play'), tries: 1, waiting: true }) },
    [{ type: 'disconnect' }, retryIn(500)]],
  ['a due try after that opens a new source', waiting({ failure: new PlaybackFailure('stuck', 'stood still') }), { type: 'retryDue' },
    { following: true }, [{ type: 'open', url: A, via: 'fresh' }, { type: 'playElement' }]],
  ['with another address, the switch opens a new source too', flowing([A, B]), { type: 'tick', paused: false, stoodMs: 8_000, aheadSeconds: 5 },
    { address: 1 }, [{ type: 'disconnect' }, { type: 'open', url: B, via: 'fresh' }, { type: 'playElement' }]],
  ['audio moving after a try is a recovery, and a far-behind burst is skipped', flowing([A], { recovery: spell() }), { type: 'tick', paused: false, stoodMs: 0, aheadSeconds: 0 },
    { recovery: undefined, status: 'none', processing: 'ready', catchUpUntil: T0 + 10_000 }, [{ type: 'cancel', timer: 'retry' }, { type: 'catchUp' }]],
  ['within the window after a recovery, each tick looks again', flowing([A], { catchUpUntil: T0 + 5_000 }), { type: 'tick', paused: false, stoodMs: 0, aheadSeconds: 0 },
    {}, [{ type: 'catchUp' }]],
  // Requests.
  ['pause while waiting ends the trying and releases the source', waiting(), { type: 'pause' },
    { playing: false, processing: 'idle', status: 'none', recovery: undefined, connected: false },
    [{ type: 'pauseElement' }, { type: 'cancel', timer: 'retry' }, { type: 'settleLoad' }, { type: 'close' }]],
  ['stop releases the source', flowing(), { type: 'stop' }, { playing: false, processing: 'idle', following: false, connected: false },
    [{ type: 'cancel', timer: 'retry' }, { type: 'close' }]],
  ['play after giving up loads afresh', { ...initialState, addresses: [A, B], address: 1, status: 'gaveUp' }, { type: 'play' },
    { playing: true, following: true, connected: true, status: 'connecting', processing: 'loading' },
    [{ type: 'cancel', timer: 'liveEdge' }, { type: 'open', url: B, load: true }, { type: 'playElement' }]],
];

describe('the player\'s rules', () => {
  it.each(rows)('%s', (_name, state, event, expected, effects, context = {}) => {
    // `??` falls back only on a missing value, so a row's `online: false` is kept.
    const [next, out] = transition(state, event, { now: context.now ?? T0, online: context.online ?? true });
    // Only the named fields are compared, so `{}` accepts any next state and such a row rests on
    // its effects. A field that must be cleared has to be named, as in `recovery: undefined`.
    expect(next).toMatchObject(expected);
    // The full list in order: an extra, missing or swapped effect fails the row.
    expect(out).toEqual(effects);
  });

  it.each(rows)('holds in every transition: %s', (_name, state, event, _expected, _effects, context = {}) => {
    const [next, out] = transition(state, event, { now: context.now ?? T0, online: context.online ?? true });
    const opens = out.filter((e) => e.type === 'open').length;
    // An open replaces the connection before it, so a second one in the same step would throw the
    // first away at once.
    expect(opens).toBeLessThanOrEqual(1);
    // Whatever ends all trying leaves no connection behind.
    if (!next.following && next.recovery === undefined && next.processing === 'idle') {
      expect(next.connected).toBe(false);
      // Asked only when a connection was held before. The place in the list is left open, because
      // `transition` puts a `close` it adds itself at the front.
      if (state.connected) expect(out).toContainEqual({ type: 'close' });
    }
    // Works out the flag from the effects alone. Held before, it stays unless there is a `close`
    // with no `open`: stop turns true into false. Not held, only an `open` sets it, as in play
    // after giving up. A `disconnect` does not count, so after 8 s of standing still it remains
    // true, and a later `close` still gets through.
    expect(next.connected).toBe(state.connected ? !out.some((e) => e.type === 'close') || opens > 0 : opens > 0);
  });
});
