// The one-line status above the play/pause button: what the player is doing about the connection.
import '@fontsource/montserrat/400.css';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppColor, cssColor } from './AppColor';
import type { PlaybackState } from './platform/audioService';
import { distinctValues, mapValues, type EventStream } from './platform/streams';
import { connectingWords, statusLineText } from './statusWords';

/** A connection that answers within this long needs no word. */
export const connectingDelayMs = 1_000;

const lineStyle = {
  // The line's height is kept while it is empty, so that nothing below it moves.
  height: '1.5rem',
  lineHeight: '1.5rem',
  margin: '0 8px 12px',
  maxWidth: 'calc(100% - 16px)',
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontFamily: '"Montserrat", sans-serif',
  fontWeight: 400,
  // Small enough on a narrow phone for the longest words to stay on their one line.
  fontSize: 'clamp(0.6875rem, 3.2vw, 0.9375rem)',
} as const;

const wordsStyle = {
  padding: '2px 8px',
  borderRadius: '12px',
  color: cssColor(AppColor.playButtonColor),
  // The page colour behind the words keeps them legible over any picture.
  backgroundColor: `color-mix(in srgb, ${cssColor(AppColor.backgroundColor)} 85%, transparent)`,
} as const;

/** The words for the handler's playback states; an error keeps the words of the last state. */
export function StatusLine(props: { states: EventStream<PlaybackState> }): ReactNode {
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
  return (
    <div role="status" aria-live="polite" style={lineStyle}>
      {shown && <span style={wordsStyle}>{shown}</span>}
    </div>
  );
}
