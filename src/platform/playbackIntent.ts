// Whether playback was on before the page reloaded into a new build, kept for that one reload. Its
// own small module: the main screen reads it on start, before the update code is ever loaded.
/** Written by the update's reload; read once, here, by the next start. */
export const playbackIntentKey = 'playbackBeforeUpdate';

/** The intent `takePlaybackIntent` will give, left in place: for a start that comes before it. */
export function peekPlaybackIntent(): boolean | undefined {
  try {
    const intent = sessionStorage.getItem(playbackIntentKey);
    return intent === null ? undefined : intent === 'true';
  } catch {
    return undefined;
  }
}

/** True or false once after a reload into a new build; undefined otherwise. */
export function takePlaybackIntent(): boolean | undefined {
  const intent = peekPlaybackIntent();
  try {
    sessionStorage.removeItem(playbackIntentKey);
  } catch {
    // no storage: nothing was kept
  }
  return intent;
}
