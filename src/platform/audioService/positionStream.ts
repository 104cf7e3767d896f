// The service's position stream: the implied position of the handler's latest playback state,
// sampled on a timer and on each new state, delivered only when it moves.
import { Observable, type Subscriber } from 'rxjs';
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

/**
 * One stream for all listeners. It watches the handler only while someone listens, and the last
 * position it delivered is its own: a listener that joins while the position stands still waits
 * for the next change, even across a moment with no listener at all.
 */
export function createPositionStream(getHandler: () => AudioHandler | undefined): EventStream<Duration> {
  const listeners = new Set<Subscriber<Notice<Duration>>>();
  let lastDelivered: Duration | undefined;
  let stopWatching: (() => void) | undefined;

  const deliver = (notice: Notice<Duration>): void => {
    // A copy, so that a listener leaving within the delivery does not skip another.
    for (const listener of [...listeners]) listener.next(notice);
  };

  const watch = (handler: AudioHandler): (() => void) => {
    let latest: Notice<PlaybackState> | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;

    const sample = (): void => {
      if (latest?.kind !== 'value') return;
      const position = impliedPosition(latest.value);
      if (position === lastDelivered) return;
      lastDelivered = position;
      deliver(valueOf(position));
    };

    const restartTimer = (item: MediaItem | undefined): void => {
      clearInterval(timer);
      timer = setInterval(sample, Duration.inMilliseconds(positionTickPeriod(item)));
    };

    // An error in place of an item carries no span, so it counts as an item without one. The error
    // itself reaches the seek bar through the media-item stream, not through this one.
    const items = handler.mediaItem.stream.subscribe((n) => restartTimer(n.kind === 'value' ? n.value : undefined));
    const states = handler.playbackState.stream.subscribe((n) => {
      latest = n;
      if (n.kind === 'value') return sample();
      // With no state there is no position. Forgetting the last one lets the next state show its
      // position again, even when it is the one from before the error.
      lastDelivered = undefined;
      deliver(n);
    });

    return () => {
      items.unsubscribe();
      states.unsubscribe();
      clearInterval(timer);
    };
  };

  return new Observable<Notice<Duration>>((subscriber) => {
    listeners.add(subscriber);
    if (listeners.size === 1) {
      const handler = getHandler();
      if (handler) stopWatching = watch(handler);
    }
    // RxJS runs this at once should the listener have left during its first delivery.
    return () => {
      listeners.delete(subscriber);
      if (listeners.size > 0) return;
      stopWatching?.();
      stopWatching = undefined;
    };
  });
}
