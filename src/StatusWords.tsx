// The status line's words: the playback states as the listener should hear of them. Its code comes
// after the main screen's first frame; the line's place, a live region, is there from the start.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppColor, cssColor } from './AppColor';
import type { PlaybackState } from './platform/audioService';
import { distinctValues, mapValues, type EventStream } from './platform/streams';
import { connectingWords, statusLineText } from './statusWords';

/** A connection that answers within this long needs no word. */
export const connectingDelayMs = 1_000;

// The line's box, its reserved height and its type are index.css's .status-line.
const wordsStyle = {
  color: cssColor(AppColor.playButtonColor),
  // The page colour behind the words keeps them legible over any picture.
  backgroundColor: `color-mix(in srgb, ${cssColor(AppColor.backgroundColor)} 85%, transparent)`,
} as const;

/** The words for the handler's playback states; an error keeps the words of the last state. */
export default function StatusWords(props: { states: EventStream<PlaybackState> }): ReactNode {
  const texts = useMemo(() => distinctValues(mapValues(props.states, statusLineText)), [props.states]);
  const [text, setText] = useState('');
  const [shown, setShown] = useState('');
  useEffect(() => {
    const subscription = texts.subscribe((n) => {
      if (n.kind === 'value') setText(n.value);
    });
    return () => subscription.unsubscribe();
  }, [texts]);
  useEffect(() => {
    if (text !== connectingWords) {
      setShown(text);
      return undefined;
    }
    const timer = setTimeout(() => setShown(text), connectingDelayMs);
    return () => clearTimeout(timer);
  }, [text]);
  return shown ? <span style={wordsStyle}>{shown}</span> : null;
}
