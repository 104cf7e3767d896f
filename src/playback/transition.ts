// The player's rules as one pure function: a state and an event give the next state and what the shell
// must do (open, close, schedule, report). Nothing here touches the element, a timer or the clock.
import type { PlaybackStatus } from '../platform/audioService/types';
import { isRetried, PlaybackFailure } from './failure';
import { giveUpAfterMs, retryDelaysMs, retryEveryMs } from './reconnect';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** A position that has not moved for this long, while the element plays, is a dead stream. */
export const stallLimitMs = 8_000;
/**
 * Standing still for the stall limit with this much audio ahead of the play position, the element is
 * the fault, not the stream: WebKit's now and then never starts on a new MediaSource it has buffered.
 */
export const stuckAheadSeconds = 2;
/** Standing still this long while the flag is set is said in the status line before the watchdog acts. */
export const standstillMs = 2_000;
/** A pause longer than this releases the connection; the next play starts at the live edge. */
export const liveEdgeAfterMs = 10_000;
/** While the flag says offline, a try goes this often, without giving up. */
export const offlineRetryMs = retryEveryMs;
/** For this long after a recovery, a burst that put playback far behind live is skipped. */
export const catchUpForMs = 10_000;

/** One spell of failures, from its first on. */
export interface Recovery {
  /** Wall-clock ms of the spell's first failure, from which the give-up counts. */
  readonly since: number;
  /** Back-off waits taken. */
  readonly tries: number;
  /** Addresses tried at once, before any wait, since the spell began. */
  readonly switches: number;
  readonly failure: PlaybackFailure;
  /** A try is due after a wait; until then the element's events are not ours. */
  readonly waiting: boolean;
}

export interface PlayerState {
  readonly addresses: readonly string[];
  /** The address in use. */
  readonly address: number;
  readonly playing: boolean;
  readonly processing: ProcessingState;
  readonly status: PlaybackStatus;
  /** The element's events concern us: a connection is being followed. */
  readonly following: boolean;
  /** The source holds a connection, live or dead, that a close must release. */
  readonly connected: boolean;
  readonly recovery: Recovery | undefined;
  /** The other ways of playing already tried for `decode` and `unsupported`, in order. */
  readonly fallback: 'none' | 'fresh' | 'address';
  /** Playback has stood still for `standstillMs` with the flag set. */
  readonly standing: boolean;
  /** Wall-clock ms until which a recovered stream may still jump toward live. */
  readonly catchUpUntil: number;
}

export const initialState: PlayerState = Object.freeze({
  addresses: [],
  address: 0,
  playing: false,
  processing: 'idle',
  status: 'none',
  following: false,
  connected: false,
  recovery: undefined,
  fallback: 'none',
  standing: false,
  catchUpUntil: 0,
});

export type PlayerEvent =
  | { readonly type: 'setUrls'; readonly urls: readonly string[] }
  /** A fresh load of the address in use. */
  | { readonly type: 'load' }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'stop' }
  /** The browser refused to start without a gesture. */
  | { readonly type: 'refused' }
  | { readonly type: 'loadstart' }
  | { readonly type: 'waiting' }
  | { readonly type: 'canplay' }
  | { readonly type: 'playing' }
  | { readonly type: 'ended' }
  /** The browser or the phone paused or resumed by itself. */
  | { readonly type: 'externalPause' }
  | { readonly type: 'externalPlay' }
  | { readonly type: 'failure'; readonly failure: PlaybackFailure }
  | { readonly type: 'online' }
  | { readonly type: 'offline' }
  | { readonly type: 'shown' }
  | { readonly type: 'retryDue' }
  | { readonly type: 'liveEdgeDue' }
  /** The watchdog's look at the element, every second while the flag is set and a connection followed. */
  | { readonly type: 'tick'; readonly paused: boolean; readonly stoodMs: number; readonly aheadSeconds: number };

export type Timer = 'retry' | 'liveEdge';

export type Effect =
  /** Opens the address, replacing the connection; `load` starts a load that a caller awaits. */
  | { readonly type: 'open'; readonly url: string; readonly via?: 'fresh' | 'address'; readonly load?: boolean }
  /** Releases the connection and empties the element. */
  | { readonly type: 'close' }
  /** Drops the connection but keeps what it fed, so that the next one continues the timeline. */
  | { readonly type: 'disconnect' }
  | { readonly type: 'playElement' }
  | { readonly type: 'pauseElement' }
  /** `spread`: the wait is spread either way, so listeners cut off together do not come back together. */
  | { readonly type: 'schedule'; readonly timer: Timer; readonly ms: number; readonly spread?: boolean }
  | { readonly type: 'cancel'; readonly timer: Timer }
  /** The pending load completes: with the duration once it can play, or without one when superseded. */
  | { readonly type: 'resolveLoad' }
  | { readonly type: 'settleLoad' }
  /** Nothing tries any more: the failure is reported, and a pending load rejected with it. */
  | { readonly type: 'report'; readonly failure: PlaybackFailure }
  /** Jump toward live when far behind it. */
  | { readonly type: 'catchUp' };

export interface Context {
  /** Wall-clock ms. */
  readonly now: number;
  /** The browser's online flag: a hint for the words and the waits, never a gate. */
  readonly online: boolean;
}

type Step = readonly [PlayerState, readonly Effect[]];

const isTerminal = (s: PlayerState): boolean => !s.following && s.recovery === undefined && s.processing === 'idle';

/**
 * The one place that holds for every transition: a connection is opened only over none or by
 * replacing the one there is (a source's open replaces its connection), and every transition that
 * ends all trying releases the source.
 */
export function transition(state: PlayerState, event: PlayerEvent, context: Context): Step {
  const [next, effects] = step(state, event, context);
  let connected = state.connected;
  const out: Effect[] = [];
  for (const effect of effects) {
    if (effect.type === 'open') connected = true;
    if (effect.type === 'close') {
      if (!connected) continue;
      connected = false;
    }
    out.push(effect);
  }
  if (isTerminal(next) && connected) {
    out.unshift({ type: 'close' });
    connected = false;
  }
  return [connected === next.connected ? next : { ...next, connected }, out];
}

function step(s: PlayerState, e: PlayerEvent, c: Context): Step {
  switch (e.type) {
    case 'setUrls': {
      const cleared = deactivate({ ...s, addresses: e.urls, address: 0, recovery: undefined, fallback: 'none' });
      return [cleared, [{ type: 'cancel', timer: 'retry' }, { type: 'cancel', timer: 'liveEdge' }, { type: 'settleLoad' }, { type: 'close' }]];
    }
    case 'load':
      return load(s);
    case 'play': {
      if (s.playing) return [s, []];
      const wanted: PlayerState = {
        ...s,
        playing: true,
        status: s.status === 'gaveUp' || s.status === 'autoplayRefused' || s.status === 'unsupported' ? 'none' : s.status,
      };
      const effects: Effect[] = [{ type: 'cancel', timer: 'liveEdge' }];
      // A live stream that has ended has nothing left to replay: play opens it again, as after a stop.
      if (!s.following || s.processing === 'completed') return then(wanted, effects, (x) => withPlay(load(x)));
      return [wanted, [...effects, { type: 'playElement' }]];
    }
    case 'pause':
      if (!s.playing) return [s, []];
      return then({ ...s, playing: false }, [{ type: 'pauseElement' }], noLongerWanted);
    case 'refused': {
      if (!s.playing) return [s, []];
      const [next, effects] = noLongerWanted({ ...s, playing: false });
      return [{ ...next, status: 'autoplayRefused' }, effects];
    }
    case 'stop':
      return [{ ...deactivate(s), playing: false, status: 'none', recovery: undefined }, [{ type: 'cancel', timer: 'retry' }, { type: 'close' }]];
    case 'externalPause':
      if (!s.playing || !s.following) return [s, []];
      return noLongerWanted({ ...s, playing: false });
    case 'externalPlay':
      if (s.playing || !s.following) return [s, []];
      return [{ ...s, playing: true }, [{ type: 'cancel', timer: 'liveEdge' }]];
    case 'loadstart':
      return s.following ? [{ ...s, processing: 'loading' }, []] : [s, []];
    case 'waiting':
      return s.following ? [{ ...s, processing: 'buffering' }, []] : [s, []];
    case 'canplay':
      if (!s.following) return [s, []];
      return [{ ...s, processing: s.processing === 'loading' || s.processing === 'buffering' ? 'ready' : s.processing }, [{ type: 'resolveLoad' }]];
    case 'playing':
      return s.following ? recovered(s, c) : [s, []];
    case 'ended':
      if (!s.following) return [s, []];
      if (!s.playing) return [{ ...s, processing: 'completed' }, []];
      return failed(s, new PlaybackFailure('ended', 'The stream ended'), c);
    case 'failure':
      return s.following ? failed(s, e.failure, c) : [s, []];
    case 'tick':
      return tick(s, e, c);
    case 'retryDue':
      return s.recovery?.waiting ? retry(s, c) : [s, []];
    case 'online':
    case 'shown':
      return freshTry(s, c);
    case 'offline':
      // A stream whose audio still arrives plays on: only an error or the watchdog ends it.
      return s.recovery?.waiting && s.playing ? [{ ...s, status: 'offline' }, []] : [s, []];
    case 'liveEdgeDue': {
      // A long pause falls behind live, and a streaming server drops a listener that lags too far.
      if (s.playing || !s.following) return [s, []];
      const processing = s.processing === 'loading' || s.processing === 'buffering' ? 'idle' : s.processing;
      return [{ ...s, following: false, processing }, [{ type: 'settleLoad' }, { type: 'close' }]];
    }
  }
}

const then = (s: PlayerState, effects: readonly Effect[], next: (s: PlayerState) => Step): Step => {
  const [state, more] = next(s);
  return [state, [...effects, ...more]];
};

const withPlay = ([s, effects]: Step): Step => [s, [...effects, { type: 'playElement' }]];

/** A fresh load of the address in use. */
function load(s: PlayerState): Step {
  const url = s.addresses[s.address];
  if (url === undefined) return [s, []];
  return [
    { ...s, following: true, processing: 'loading', status: 'connecting', standing: false },
    [{ type: 'open', url, load: true }],
  ];
}

/** No connection followed and none held; the load superseded. */
function deactivate(s: PlayerState): PlayerState {
  return { ...s, following: false, processing: 'idle', standing: false, catchUpUntil: 0 };
}

/** The flag was cleared: a retrying ends at once; a held connection is released after a while. */
function noLongerWanted(s: PlayerState): Step {
  if (s.recovery !== undefined) {
    return [{ ...deactivate(s), recovery: undefined, status: 'none' }, [{ type: 'cancel', timer: 'retry' }, { type: 'settleLoad' }, { type: 'close' }]];
  }
  const status = s.status === 'connecting' ? 'none' : s.status;
  const effects: Effect[] = [{ type: 'cancel', timer: 'liveEdge' }];
  if (s.following) effects.push({ type: 'schedule', timer: 'liveEdge', ms: liveEdgeAfterMs });
  return [{ ...s, status, standing: false }, effects];
}

function recovered(s: PlayerState, c: Context): Step {
  const wasRecovering = s.recovery !== undefined;
  const status = s.status === 'connecting' || s.status === 'reconnecting' || s.status === 'offline' ? 'none' : s.status;
  return [
    { ...s, recovery: undefined, status, processing: 'ready', standing: false, catchUpUntil: wasRecovering ? c.now + catchUpForMs : s.catchUpUntil },
    wasRecovering ? [{ type: 'cancel', timer: 'retry' }, { type: 'catchUp' }] : [],
  ];
}

function tick(s: PlayerState, e: Extract<PlayerEvent, { type: 'tick' }>, c: Context): Step {
  if (!s.playing || !s.following) return [s, []];
  if (e.paused || e.stoodMs === 0) {
    const catchUp: Effect[] = c.now < s.catchUpUntil ? [{ type: 'catchUp' }] : [];
    // A source that continues the timeline may never stop the element, so no `playing` comes.
    if (s.recovery !== undefined && !e.paused) return recovered(s, c);
    if (s.standing && !e.paused) {
      return [{ ...s, standing: false, processing: 'ready', status: s.status === 'reconnecting' ? 'none' : s.status }, catchUp];
    }
    return [s, catchUp];
  }
  if (e.stoodMs >= stallLimitMs) {
    return failed(s, e.aheadSeconds >= stuckAheadSeconds
      ? new PlaybackFailure('stuck', 'The audio stood still with more of it to play')
      : new PlaybackFailure('stall', 'The stream stopped making progress'), c);
  }
  if (e.stoodMs >= standstillMs && !s.standing) {
    return [{ ...s, standing: true, processing: 'buffering', status: s.status === 'none' ? 'reconnecting' : s.status }, []];
  }
  return [s, []];
}

/** What the next try is, by the failure's kind. */
function failed(s: PlayerState, f: PlaybackFailure, c: Context): Step {
  if (!isRetried(f.kind)) {
    // Another way of playing the same audio: a fresh whole-frame source, then the element's own.
    const url = s.addresses[s.address];
    const via = f.kind === 'decode' && s.fallback === 'none' ? 'fresh' : s.fallback !== 'address' ? 'address' : undefined;
    if (via === undefined || url === undefined) return giveUp(s, f, f.kind === 'unsupported' ? 'unsupported' : 'gaveUp');
    return [{ ...s, fallback: via, processing: 'loading', standing: false }, [{ type: 'open', url, via }, ...(s.playing ? [{ type: 'playElement' } as const] : [])]];
  }
  if (!s.playing) return giveUp(s, f, 'none');
  const spell = s.recovery ?? { since: c.now, tries: 0, switches: 0, failure: f, waiting: false };
  const count = s.addresses.length;
  // A stall leaves a connection that may still be open: it goes now. The source keeps what it fed,
  // so that the next connection continues the timeline.
  const drop: Effect[] = f.kind === 'stall' || f.kind === 'stuck' ? [{ type: 'disconnect' }] : [];
  const next = count > 0 ? (s.address + 1) % count : 0;
  const base: PlayerState = { ...s, processing: 'buffering', standing: false, catchUpUntil: 0 };
  if (spell.switches < count - 1) {
    // Another address is tried before any wait.
    const url = s.addresses[next] ?? '';
    return [
      { ...base, address: next, following: true, processing: 'loading', status: 'reconnecting', recovery: { ...spell, failure: f, switches: spell.switches + 1, waiting: false } },
      [...drop, { type: 'open', url, ...anew(f) }, { type: 'playElement' }],
    ];
  }
  if (c.online && c.now - spell.since >= giveUpAfterMs) return giveUp(s, f, 'gaveUp');
  const ms = c.online ? retryDelaysMs[spell.tries] ?? retryEveryMs : offlineRetryMs;
  return [
    { ...base, address: next, following: false, status: c.online ? 'reconnecting' : 'offline', recovery: { ...spell, failure: f, tries: spell.tries + 1, waiting: true } },
    [...drop, { type: 'schedule', timer: 'retry', ms, spread: true }],
  ];
}

function retry(s: PlayerState, c: Context): Step {
  const url = s.addresses[s.address];
  if (url === undefined || s.recovery === undefined) return [s, []];
  return [
    { ...s, following: true, processing: 'loading', status: c.online ? 'reconnecting' : 'offline', recovery: { ...s.recovery, waiting: false } },
    [{ type: 'open', url, ...anew(s.recovery.failure) }, { type: 'playElement' }],
  ];
}

/** An element that stood still on what it had is given a new source, not more of the same. */
function anew(f: PlaybackFailure): { readonly via?: 'fresh' } {
  return f.kind === 'stuck' ? { via: 'fresh' } : {};
}

/** Online again or shown again: a waiting try goes now, with a fresh back-off. */
function freshTry(s: PlayerState, c: Context): Step {
  if (s.recovery === undefined) return [s, []];
  const fresh: PlayerState = { ...s, recovery: { ...s.recovery, since: c.now, tries: 0, switches: 0 } };
  if (!s.recovery.waiting) return [fresh, []];
  return then(fresh, [{ type: 'cancel', timer: 'retry' }], (x) => retry(x, c));
}

/** Nothing tries any more: idle, the flag cleared, the source released, the failure reported. */
function giveUp(s: PlayerState, f: PlaybackFailure, status: PlaybackStatus): Step {
  return [
    { ...deactivate(s), playing: false, recovery: undefined, status },
    [{ type: 'cancel', timer: 'retry' }, { type: 'cancel', timer: 'liveEdge' }, { type: 'close' }, { type: 'report', failure: f }],
  ];
}
