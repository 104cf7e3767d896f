// The status above the play/pause button: what the player is doing about the connection.
import '@fontsource/montserrat/400.css';
import type { ReactNode } from 'react';
import type { PlaybackState } from './platform/audioService';
import { deferredComponent } from './platform/deferredComponent';
import type { EventStream } from './platform/streams';

// Empty while all is well, as it is when the screen first shows: the words' code can follow.
const StatusWords = deferredComponent(() => import('./StatusWords'));

/** The line and its reserved place (index.css's .status-line), with the words for the handler's states. */
export function StatusLine(props: { states: EventStream<PlaybackState> }): ReactNode {
  return (
    <div role="status" aria-live="polite" className="status-line">
      <StatusWords states={props.states} />
    </div>
  );
}
