// A stream watcher: rebuilds one piece of a screen on each event of a stream.
import { useEffect, useState, type ReactNode } from 'react';
import { pageVisible, type Signal } from './signals';
import type { EventStream, Notice } from './streams';

/**
 * The latest event of `stream`, or undefined before it has delivered. When a new stream is passed,
 * the watcher leaves the old one and keeps its last event until the new one delivers. While the
 * page is hidden (`visibility`) events are kept rather than built, as a hidden screen shows nothing;
 * the latest one kept is built once the page shows again.
 */
export function useStream<T>(stream: EventStream<T>, visibility: Signal = pageVisible): Notice<T> | undefined {
  const [latest, setLatest] = useState<Notice<T> | undefined>(undefined);
  useEffect(() => {
    let kept: { readonly notice: Notice<T> } | undefined;
    const subscription = stream.subscribe((notice) => {
      if (visibility.value) setLatest(notice);
      else kept = { notice };
    });
    const stopWatching = visibility.subscribe(() => {
      if (!visibility.value || !kept) return;
      const { notice } = kept;
      kept = undefined;
      setLatest(notice);
    });
    return () => {
      stopWatching();
      subscription.unsubscribe();
    };
  }, [stream, visibility]);
  return latest;
}

export function StreamBuilder<T>(props: {
  stream: EventStream<T>;
  builder: (latest: Notice<T> | undefined) => ReactNode;
  visibility?: Signal;
}): ReactNode {
  return props.builder(useStream(props.stream, props.visibility));
}
