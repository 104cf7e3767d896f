// The status line's words: what the player is doing, as the listener should hear of it.
import type { PlaybackState, PlaybackStatus } from './platform/audioService';

export const connectingWords = 'Connecting…';

/** Each status's words, and whether they stand while the listener wants to listen or once they do not. */
const words: Readonly<Record<PlaybackStatus, { readonly text: string; readonly whilePlaying: boolean }>> = {
  none: { text: '', whilePlaying: true },
  connecting: { text: connectingWords, whilePlaying: true },
  reconnecting: { text: 'Reconnecting…', whilePlaying: true },
  offline: { text: 'Waiting for the network…', whilePlaying: true },
  gaveUp: { text: "The station can't be reached. Tap Play to try again.", whilePlaying: false },
  unsupported: { text: "This station's stream can't be played on this device.", whilePlaying: false },
  autoplayRefused: { text: 'Tap Play to listen', whilePlaying: false },
};

/** The line for a playback state; empty while all is well, and before any state is known. */
export function statusLineText(state: PlaybackState | undefined): string {
  if (!state) return '';
  const entry = words[state.status];
  return entry.whilePlaying === state.playing ? entry.text : '';
}
