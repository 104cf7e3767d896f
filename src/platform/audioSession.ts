// The page's audio session, where the browser has one (Safari, every iPhone browser): a station is
// media, so the ring/silent switch must not mute it as it does the "ambient" sound of a page.

interface AudioSessionLike {
  type: string;
}

/** Marks the page's sound as playback; does nothing where the browser has no audio session. */
export function setPlaybackAudioSession(nav: Navigator = navigator): void {
  const session = (nav as Navigator & { audioSession?: AudioSessionLike }).audioSession;
  if (session) session.type = 'playback';
}
