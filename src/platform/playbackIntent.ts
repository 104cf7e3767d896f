// Whether playback was on before the page reloaded into a new build, kept for that one reload. Its
// own small module: the main screen reads it on start, before the update code is ever loaded.
/** Written by the update's reload; read once, here, by the next start. */
export const playbackIntentKey = 'playbackBeforeUpdate';

/** True or false once after a reload into a new build; undefined otherwise. */
export function takePlaybackIntent(): boolean | undefined {
  try {
    const intent = sessionStorage.getItem(playbackIntentKey);
    sessionStorage.removeItem(playbackIntentKey);
    return intent === null ? undefined : intent === 'true';
  } catch {
    return undefined;
  }
}
