// The service's position stream: the implied position of the handler's latest playback state,
// sampled on a timer and on each new state, delivered only when it moves.
import { Observable, type Subscriber } from 'rxjs';
import { pageVisible, type Signal } from '../signals';
import { valueOf, type EventStream, type Notice } from '../streams';
import { Duration, impliedPosition, type AudioHandler, type MediaItem, type PlaybackState } from './types';

const minPeriod = Duration.fromMilliseconds(16);
const maxPeriod = Duration.fromMilliseconds(200);

/** The sampling period for an item: an 800th of its span, within 16–200 ms. */
export function positionTickPeriod(item: MediaItem | undefined): Duration {
  const duration = item?.duration ?? 0;
  // A NaN span would give a zero-delay timer that starves the event loop.
  const period = Number.isFinite(duration) ? Math.trunc(duration / 800) : 0;
  return Math.min(Math.max(period, minPeriod), maxPeriod);
}

/** Whether the page can be seen, now and on each change. */
export type PageVisibility = Observable<boolean>;

/** The page's visibility as the player also reads it: true while the page is shown. */
export function documentVisibility(signal: Signal = pageVisible): PageVisibility {
  return new Observable<boolean>((subscriber) => {
    const report = (): void => subscriber.next(signal.value);
    report();
    return signal.subscribe(report);
  });
}

// Only a playing, ready state has a position that moves with the clock; every other state's
// position is its stored one, so ticks then could deliver nothing.
const moves = (state: Notice<PlaybackState> | undefined): boolean =>
  state?.kind === 'value' && state.value.playing && state.value.processingState === 'ready';

/**
 * One stream for all listeners. It watches the handler only while someone listens, and the last
 * position it delivered is its own: a listener that joins while the position stands still waits
 * for the next change, even across a moment with no listener at all. Listeners that come before
 * the handler exists wait for it. The timer runs only while the position moves and the page is
 * visible; on becoming visible again the position is brought up to date at once.
 */
export function createPositionStream(
  handlers: Observable<AudioHandler>,
  visibility: PageVisibility = documentVisibility(),
): EventStream<Duration> {
  const listeners = new Set<Subscriber<Notice<Duration>>>();
  let lastDelivered: Duration | undefined;
  let stopWatching: (() => void) | undefined;

  const deliver = (notice: Notice<Duration>): void => {
    // A copy, so that a listener leaving within the delivery does not skip another.
    for (const listener of [...listeners]) listener.next(notice);
  };

  const watch = (): (() => void) => {
    let latest: Notice<PlaybackState> | undefined;
    let period = positionTickPeriod(undefined);
    let visible = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopHandler: (() => void) | undefined;

    const sample = (): void => {
      if (latest?.kind !== 'value') return;
      const position = impliedPosition(latest.value);
      if (position === lastDelivered) return;
      lastDelivered = position;
      deliver(valueOf(position));
    };

    const stopTimer = (): void => {
      clearInterval(timer);
      timer = undefined;
    };

    /** Starts or stops the timer to match; `restart` begins a new period even if it runs. */
    const syncTimer = (restart: boolean): void => {
      if (!(visible && moves(latest))) return stopTimer();
      if (timer !== undefined && !restart) return;
      stopTimer();
      timer = setInterval(sample, Duration.inMilliseconds(period));
    };

    const watchHandler = (handler: AudioHandler): (() => void) => {
      // An error in place of an item carries no span, so it counts as an item without one. The
      // error itself reaches the seek bar through the media-item stream, not through this one.
      const items = handler.mediaItem.stream.subscribe((n) => {
        period = positionTickPeriod(n.kind === 'value' ? n.value : undefined);
        syncTimer(true);
      });
      const states = handler.playbackState.stream.subscribe((n) => {
        latest = n;
        syncTimer(false);
        if (n.kind === 'value') return sample();
        // With no state there is no position. Forgetting the last one lets the next state show its
        // position again, even when it is the one from before the error.
        lastDelivered = undefined;
        deliver(n);
      });
      return () => {
        items.unsubscribe();
        states.unsubscribe();
      };
    };

    const pages = visibility.subscribe((shown) => {
      visible = shown;
      if (shown) sample();
      syncTimer(false);
    });
    const handlerSubscription = handlers.subscribe((handler) => {
      stopHandler?.();
      latest = undefined;
      stopHandler = watchHandler(handler);
    });

    return () => {
      handlerSubscription.unsubscribe();
      stopHandler?.();
      pages.unsubscribe();
      stopTimer();
    };
  };

  return new Observable<Notice<Duration>>((subscriber) => {
    listeners.add(subscriber);
    if (listeners.size === 1) stopWatching = watch();
    // RxJS runs this at once should the listener have left during its first delivery.
    return () => {
      listeners.delete(subscriber);
      if (listeners.size > 0) return;
      stopWatching?.();
      stopWatching = undefined;
    };
  });
}
