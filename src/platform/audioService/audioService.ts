// The media-session service: starts the one handler, routes the platform's requests to it and
// forwards what it publishes to the platform's notification.
import type { Subscription } from 'rxjs';
import type { AudioHandler, AudioServiceConfig, Duration, MediaButton, MediaItem, PlaybackState } from './types';

/** A request from the notification, the lock screen or a media button. */
export type MediaRequest =
  | { readonly type: 'play' | 'pause' | 'stop' | 'fastForward' | 'rewind' | 'skipToNext' | 'skipToPrevious' }
  | { readonly type: 'notificationDeleted' | 'taskRemoved' }
  | { readonly type: 'seek'; readonly position: Duration }
  | { readonly type: 'click'; readonly button: MediaButton }
  | { readonly type: 'seekForward' | 'seekBackward'; readonly begin: boolean };

/** What the service needs of the platform's media session; the web one is in webMediaSession.ts. */
export interface MediaSessionPlatform {
  /** Registers for requests; returns the unregistration. */
  listen(onRequest: (request: MediaRequest) => void): () => void;
  /** Completes once the platform has accepted the settings. */
  configure(config: AudioServiceConfig): Promise<void>;
  setMediaItem(item: MediaItem | undefined, artwork: string | undefined): void;
  setQueue(queue: readonly MediaItem[]): void;
  setPlaybackState(state: PlaybackState): void;
  /** Ends the background service: the notification goes away. */
  stopService(): void;
}

/** Fetches an artwork address; completes with what the platform should show. */
export type ArtworkLoader = (address: string) => Promise<string>;

export function routeRequest(handler: AudioHandler, request: MediaRequest): Promise<void> {
  switch (request.type) {
    case 'play': return handler.play();
    case 'pause': return handler.pause();
    case 'stop': return handler.stop();
    case 'seek': return handler.seek(request.position);
    case 'click': return handler.click(request.button);
    case 'fastForward': return handler.fastForward();
    case 'rewind': return handler.rewind();
    case 'seekForward': return handler.seekForward(request.begin);
    case 'seekBackward': return handler.seekBackward(request.begin);
    case 'skipToNext': return handler.skipToNext();
    case 'skipToPrevious': return handler.skipToPrevious();
    case 'notificationDeleted': return handler.onNotificationDeleted();
    case 'taskRemoved': return handler.onTaskRemoved();
  }
}

export class AudioServiceInstance<H extends AudioHandler> {
  private handler: H | undefined;
  private readonly waiting: MediaRequest[] = [];
  private readonly subscriptions: Subscription[] = [];
  private readonly artwork = new Map<string, string>();
  private unlisten: (() => void) | undefined;
  private lastState: PlaybackState | undefined;
  private serviceStopped = false;
  private currentItem: MediaItem | undefined;
  private artworkFetch = 0;

  constructor(private readonly platform: MediaSessionPlatform, private readonly loadArtwork: ArtworkLoader) {}

  /** The start, in the order that start-up relies on. */
  async start(builder: () => H, config: AudioServiceConfig): Promise<H> {
    this.artwork.clear();
    this.unlisten = this.platform.listen((request) => this.receive(request));
    await this.platform.configure(config);
    const handler = builder();
    this.handler = handler;
    for (const request of this.waiting.splice(0)) this.deliver(handler, request);
    this.subscriptions.push(
      handler.mediaItem.stream.subscribe((n) => n.kind === 'value' && this.forwardItem(n.value)),
      handler.queue.stream.subscribe((n) => n.kind === 'value' && this.platform.setQueue(n.value)),
      // An error on the playback-state stream carries no state for the notification.
      handler.playbackState.stream.subscribe((n) => n.kind === 'value' && this.forwardState(n.value)),
    );
    return handler;
  }

  /** Ends the service and the handler it started, which a new start replaces. */
  dispose(): void {
    this.unlisten?.();
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.artworkFetch += 1;
    this.handler?.dispose?.();
    this.handler = undefined;
  }

  private receive(request: MediaRequest): void {
    if (this.handler) this.deliver(this.handler, request);
    else this.waiting.push(request);
  }

  private deliver(handler: H, request: MediaRequest): void {
    // Like the app's own calls, requests are not awaited; a failure only reaches the error log.
    void routeRequest(handler, request);
  }

  private forwardState(state: PlaybackState): void {
    const wasIdle = this.lastState === undefined || this.lastState.processingState === 'idle';
    this.lastState = state;
    // The notification went away with the last stop; playing again brings it back.
    if (this.serviceStopped && state.processingState !== 'idle') {
      this.serviceStopped = false;
      this.showItem(this.currentItem);
    }
    this.platform.setPlaybackState(state);
    if (state.processingState === 'idle' && !wasIdle) {
      this.serviceStopped = true;
      this.platform.stopService();
    }
  }

  private forwardItem(item: MediaItem | undefined): void {
    this.currentItem = item;
    // After a stop the item waits for the next play, so a late change does not bring the notification back.
    if (!this.serviceStopped) this.showItem(item);
  }

  private showItem(item: MediaItem | undefined): void {
    const fetch = ++this.artworkFetch;
    const address = item?.artUri;
    const cached = address === undefined ? undefined : this.artwork.get(address);
    this.platform.setMediaItem(item, cached);
    if (address === undefined || cached !== undefined) return;
    this.loadArtwork(address).then(
      (art) => {
        this.artwork.set(address, art);
        // A newer item overrides a fetch still under way for an older one.
        if (fetch === this.artworkFetch) this.platform.setMediaItem(item, art);
      },
      () => undefined, // Without artwork the item stays in the notification as it is.
    );
  }
}
