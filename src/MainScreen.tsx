// The application root and the main screen: the UI code, loaded after the handler exists.
import './index.css';
import { createRoot } from 'react-dom/client';
import { createContext, lazy, Suspense, useContext, useState, useEffect, useLayoutEffect, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { createTheme, type Theme } from '@mui/material/styles';
// The toolkit's own provider also carries its CSS-variable themes, which this app does not use.
import { ThemeProvider } from '@mui/system';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { AppColor, cssColor } from './AppColor';
import { ActiveFlavor, backgroundSize } from './Flavors/ActiveFlavor';
import { General } from './General';
import { SeekBar, seekBarFace, type SeekBarProps } from './SeekBar';
import { StatusLine } from './StatusLine';
import { appSocialWidget, mainAppBar } from './app_widgets';
import { MediaState, type AppServices } from './newmain';
import type { RecentlyPlayed } from './recentlyPlayed';
import { SleepCountdown, SleepTimerContext } from './SleepTimerControls';
import { AudioService, type AudioHandler, type Duration } from './platform/audioService';
import { Navigator, useBuildContext, type BuildContext } from './platform/navigation';
import CircularProgress from './platform/circularProgress';
import { deferredComponent } from './platform/deferredComponent';
import { StreamBuilder } from './platform/StreamBuilder';
import { takePlaybackIntent } from './platform/playbackIntent';
import { loadPropCheck } from './platform/propCheck';
import { loadTouchRipple } from './platform/touchRipple';
import { combineLatestValues, distinctBy, distinctValues, mapValues, type EventStream } from './platform/streams';
import { stationTitle } from './station';

export function appTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: cssColor(AppColor.colorPrimary) },
      secondary: { main: cssColor(AppColor.colorAccent) },
    },
    // Button labels show the app's own words as written, not in capitals.
    typography: { button: { textTransform: 'none' } },
  });
}

/** The one handler, as `main` made it, for the screens beneath the root. */
export const AudioHandlerContext = createContext<AudioHandler | undefined>(undefined);

/** What played before, as `main` keeps it (or its promise); without it the now-playing line opens nothing. */
export const RecentlyPlayedContext = createContext<RecentlyPlayed | Promise<RecentlyPlayed> | undefined>(undefined);

// Its code, the toolkit's dialog with it, comes when the list is first opened.
const RecentlyPlayedDialog = lazy(() => import('./RecentlyPlayedDialog'));

/** The application root: title, light theme in every system mode, English (US), the main screen. */
export function MyApp({ services }: { readonly services: AppServices }): ReactNode {
  const [theme] = useState(appTheme);
  useEffect(() => {
    document.title = stationTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <AudioHandlerContext.Provider value={services.audioHandler}>
        <SleepTimerContext.Provider value={services.sleepTimer}>
          <RecentlyPlayedContext.Provider value={services.recentlyPlayed}>
            <Navigator root={<MainScreen />} />
          </RecentlyPlayedContext.Provider>
        </SleepTimerContext.Provider>
      </AudioHandlerContext.Provider>
    </ThemeProvider>
  );
}

export function showRoot(container: Element, services: AppServices): void {
  createRoot(container).render(<MyApp services={services} />);
  // The first frame drawn by index.html alone has done its part: the app now covers it pixel for pixel.
  document.getElementById('shell')?.remove();
  // Once the screen is on show: ahead of the first press, of the first wait for audio (the screen
  // comes once the stream sounds, so no ring has been drawn yet) and of the first screen that may ask.
  requestAnimationFrame(() => setTimeout(() => {
    for (const load of [loadTouchRipple, CircularProgress.load, loadPropCheck]) load().catch((error: unknown) => console.error(error));
  }, 0));
}

// It shows a moment after the stream starts, in a place of its own: its code need not come first.
const LiveMark = deferredComponent(() => import('./LiveMark'));

// Its text comes from the code that follows what is on air, itself loaded after the first frame.
const NowPlayingLine = deferredComponent(() => import('./NowPlayingLine'));

const seekBarProps = (state: MediaState): SeekBarProps => ({
  duration: state.mediaItem?.duration ?? 0,
  position: state.position,
  // A live stream, or an item whose span is not known: nothing to seek in.
  disabled: !Number.isFinite(state.mediaItem?.duration),
});

const playButtonColor = (): string => cssColor(AppColor.playButtonColor);

// The button is 64 px of icon in 8 px of padding; the ring sits just outside it.
const ringSize = 88;
const ringStyle = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  margin: `${-ringSize / 2}px`,
  pointerEvents: 'none',
  color: playButtonColor(),
} as const;

export class _MainScreenState {
  private created = false;
  context!: BuildContext;
  audioHandler!: AudioHandler;
  recentlyPlayed: RecentlyPlayed | Promise<RecentlyPlayed> | undefined;

  /** Runs once per screen, before it is first shown. */
  initState(): void {
    if (this.created) return;
    this.created = true;
    // After a reload into a new build, playback stays as the listener had it.
    if (takePlaybackIntent() !== false) void this.audioHandler.play();
    // No failure handler: a failed query only reaches the error log.
    void this.checkUpdateAvailable();
  }

  /** Asks the store whether a newer version exists, and offers it when one does. */
  async checkUpdateAvailable(): Promise<void> {
    // Its code is not needed to draw the screen, so it comes in a chunk of its own.
    const { checkForUpdate, UpdateAvailability } = await import('./platform/updateInfo');
    const info = await checkForUpdate();
    if (info.updateAvailability === UpdateAvailability.updateAvailable) General.showAlertDialog(this.context);
  }

  /** A new stream of the media item and the position, on each read. */
  get _mediaStateStream(): EventStream<MediaState> {
    return combineLatestValues(this.audioHandler.mediaItem.stream, AudioService.position, MediaState);
  }

  /** Opens what played before over the screen, as an entry of the history stack. */
  private readonly openRecentlyPlayed = (): void => {
    const given = this.recentlyPlayed;
    if (!given) return;
    // The line shows only once what is on air is followed, by which time the list is in.
    void Promise.resolve(given).then((list) => this.context.navigator.showDialog((context) => (
      <Suspense fallback={null}>
        <RecentlyPlayedDialog context={context} list={list} />
      </Suspense>
    )));
  };

  private readonly seekTo = (position: Duration): void => {
    void this.audioHandler.seek(position);
  };

  playButton(): ReactNode {
    return (
      <IconButton aria-label="Play" onClick={() => void this.audioHandler.play()}>
        <PlayArrow style={{ fontSize: 64, color: playButtonColor() }} />
      </IconButton>
    );
  }

  pauseButton(): ReactNode {
    return (
      <IconButton aria-label="Pause" onClick={() => void this.audioHandler.pause()}>
        <Pause style={{ fontSize: 64, color: playButtonColor() }} />
      </IconButton>
    );
  }

  build(): ReactNode {
    const playing = distinctValues(mapValues(this.audioHandler.playbackState.stream, (state) => state.playing));
    const waiting = distinctValues(mapValues(this.audioHandler.playbackState.stream,
      (state) => state.processingState === 'loading' || state.processingState === 'buffering'));
    // One element for all of this build's seek bars: the bar is rebuilt each second of a live
    // stream, and the same element again is one the renderer need not look into.
    const liveMark = <LiveMark playing={playing} />;
    return (
      <>
        {mainAppBar(this.context)}
        <main
          // The picture itself comes from index.html's style sheet, in the best format the browser
          // takes, so the first frame and the app show the same file; so does the area's layout.
          className="station-area station-picture"
          style={{
            backgroundColor: cssColor(AppColor.backgroundColor),
            backgroundSize: backgroundSize(ActiveFlavor.backgroundImagefit),
          }}
        >
          <div className="stage">
            {appSocialWidget()}
            <div className="controls">
              {/* Each line has its place kept while it is empty, so nothing moves when one appears. */}
              <div className="slot slot-now-playing">
                <NowPlayingLine item={this.audioHandler.mediaItem.stream} onOpen={this.openRecentlyPlayed} />
              </div>
              <div className="slot slot-countdown">
                <SleepCountdown />
              </div>
              <StatusLine states={this.audioHandler.playbackState.stream} />
              <div className="transport">
                <div style={{ position: 'relative', flex: 'none' }}>
                  <StreamBuilder
                    stream={playing}
                    builder={(latest) => (latest?.kind === 'value' && latest.value ? this.pauseButton() : this.playButton())}
                  />
                  <StreamBuilder
                    stream={waiting}
                    builder={(latest) => latest?.kind === 'value' && latest.value
                      && <CircularProgress size={ringSize} thickness={2} sx={ringStyle} aria-hidden="true" />}
                  />
                </div>
                <div className="seek-slot">
                  <StreamBuilder
                    // The position moves on every tick; the seek bar is rebuilt only when what it shows changes.
                    stream={distinctBy(this._mediaStateStream, (state) => seekBarFace(seekBarProps(state)))}
                    builder={(latest) => {
                      const props = latest?.kind === 'value' ? seekBarProps(latest.value) : { duration: 0, position: 0, disabled: true };
                      return <SeekBar {...props} mark={props.disabled && liveMark} onChangeEnd={this.seekTo} />;
                    }}
                  />
                </div>
              </div>
            </div>
          </div>
        </main>
      </>
    );
  }
}

export function MainScreen(): ReactNode {
  const [state] = useState(() => new _MainScreenState());
  state.context = useBuildContext();
  const handler = useContext(AudioHandlerContext);
  if (!handler) throw new Error('The main screen needs the handler from the root');
  state.audioHandler = handler;
  state.recentlyPlayed = useContext(RecentlyPlayedContext);
  // Before the first paint, so the play request is the first thing the screen starts; and in an
  // effect, so only the screen that is committed makes it, once, however often it is rendered.
  useLayoutEffect(() => state.initState(), [state]);
  return state.build();
}
