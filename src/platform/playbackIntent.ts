// Whether playback was on before the page reloaded into a new build, kept for that one reload. Its
// own small module: the main screen reads it on start, before the update code is ever loaded.
const key = 'playbackBeforeUpdate';

export function rememberPlaybackIntent(playing: boolean): void {
  try {
    sessionStorage.setItem(key, String(playing));
  } catch {
    // Storage refused or full: the app then starts as it always does, playing.
  }
}

/** True or false once after a reload that `rememberPlaybackIntent` prepared; undefined otherwise. */
export function takePlaybackIntent(): boolean | undefined {
  try {
    const intent = sessionStorage.getItem(key);
    sessionStorage.removeItem(key);
    return intent === null ? undefined : intent === 'true';
  } catch {
    return undefined;
  }
}
