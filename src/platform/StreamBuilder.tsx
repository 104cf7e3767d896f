// A stream watcher: rebuilds one piece of a screen on each event of a stream.
import { useEffect, useState, type ReactNode } from 'react';
import type { EventStream, Notice } from './streams';

/**
 * The latest event of `stream`, or undefined before it has delivered. When a new stream is passed,
 * the watcher leaves the old one and keeps its last event until the new one delivers.
 */
export function useStream<T>(stream: EventStream<T>): Notice<T> | undefined {
  const [latest, setLatest] = useState<Notice<T> | undefined>(undefined);
  useEffect(() => {
    const subscription = stream.subscribe((notice) => setLatest(notice));
    return () => subscription.unsubscribe();
  }, [stream]);
  return latest;
}

export function StreamBuilder<T>(props: { stream: EventStream<T>; builder: (latest: Notice<T> | undefined) => ReactNode }): ReactNode {
  return props.builder(useStream(props.stream));
}
