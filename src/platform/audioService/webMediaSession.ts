// The browser's Media Session as the service's platform: metadata, playback state, and action
// handlers for exactly the controls that the current state offers.
import type { MediaRequest, MediaSessionPlatform } from './audioService';
import type { MediaAction, MediaItem, PlaybackState } from './types';

type WebAction = 'play' | 'pause' | 'stop' | 'seekto' | 'seekforward' | 'seekbackward' | 'nexttrack' | 'previoustrack';

const webActions: Readonly<Record<WebAction, { action: MediaAction; request: (d: MediaSessionActionDetails) => MediaRequest }>> = {
  play: { action: 'play', request: () => ({ type: 'play' }) },
  pause: { action: 'pause', request: () => ({ type: 'pause' }) },
  stop: { action: 'stop', request: () => ({ type: 'stop' }) },
  seekto: { action: 'seek', request: (d) => ({ type: 'seek', position: Math.trunc((d.seekTime ?? 0) * 1_000_000) }) },
  seekforward: { action: 'fastForward', request: () => ({ type: 'fastForward' }) },
  seekbackward: { action: 'rewind', request: () => ({ type: 'rewind' }) },
  nexttrack: { action: 'skipToNext', request: () => ({ type: 'skipToNext' }) },
  previoustrack: { action: 'skipToPrevious', request: () => ({ type: 'skipToPrevious' }) },
};

export class WebMediaSession implements MediaSessionPlatform {
  private onRequest: ((request: MediaRequest) => void) | undefined;
  /** The actions now offered, so that a state offering the same ones costs the browser nothing. */
  private offered = '';

  constructor(private readonly session: MediaSession | undefined = globalThis.navigator?.mediaSession) {}

  listen(onRequest: (request: MediaRequest) => void): () => void {
    this.onRequest = onRequest;
    // Until the first state says otherwise, the plain controls are offered so that no press is lost.
    this.offer(new Set<MediaAction>(['play', 'pause', 'stop']));
    return () => {
      this.offer(new Set());
      this.onRequest = undefined;
    };
  }

  async configure(): Promise<void> {
    // The browser takes no notification settings; they are accepted as they are.
  }

  setMediaItem(item: MediaItem | undefined, artwork: string | undefined): void {
    if (!this.session) return;
    this.session.metadata = item && typeof MediaMetadata === 'function'
      ? new MediaMetadata({
        title: item.displayTitle ?? item.title,
        artist: item.artist ?? item.displaySubtitle ?? '',
        album: item.album ?? '',
        // The station's artwork is a 512-pixel PNG; saying so spares the platform a guess.
        artwork: artwork ? [{ src: artwork, sizes: '512x512', type: 'image/png' }] : [],
      })
      : null;
  }

  setQueue(): void {
    // The browser's media session has no queue.
  }

  setPlaybackState(state: PlaybackState): void {
    if (!this.session) return;
    const playbackState = state.processingState === 'idle' ? 'none' : state.playing ? 'playing' : 'paused';
    if (this.session.playbackState !== playbackState) this.session.playbackState = playbackState;
    this.offer(new Set<MediaAction>([...state.controls.map((c) => c.action), ...state.systemActions]));
  }

  stopService(): void {
    if (!this.session) return;
    this.session.metadata = null;
    this.session.playbackState = 'none';
    this.offer(new Set());
  }

  private offer(actions: ReadonlySet<MediaAction>): void {
    const key = [...actions].sort().join(' ');
    if (!this.session || key === this.offered) return;
    this.offered = key;
    for (const [name, { action, request }] of Object.entries(webActions) as [WebAction, (typeof webActions)[WebAction]][]) {
      const handler: MediaSessionActionHandler | null = actions.has(action)
        ? (details) => this.onRequest?.(request(details))
        : null;
      try {
        this.session.setActionHandler(name, handler);
      } catch {
        // A browser that lacks an action simply does not offer it.
      }
    }
  }
}

/** Fetches artwork through the browser's image cache; completes with the address to show. */
export function loadImage(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(address);
    image.onerror = () => reject(new Error(`Artwork could not be loaded from ${address}`));
    image.src = address;
  });
}
