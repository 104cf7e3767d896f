// The application root and the main screen: the UI code, loaded after the handler exists.
import './index.css';
import { createRoot } from 'react-dom/client';
import { useState, useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import background from '@station-images/radiovelmo_background.jpeg';
import { AppColor, cssColor } from './AppColor';
import { ActiveFlavor, backgroundSize } from './Flavors/ActiveFlavor';
import { General } from './General';
import { NowPlayingLine } from './NowPlayingLine';
import { SeekBar } from './SeekBar';
import { appSocialWidget, mainAppBar } from './app_widgets';
import { audioHandler, MediaState, sleepTimer } from './newmain';
import { SleepCountdown, SleepTimerContext } from './SleepTimerControls';
import { AudioService, type Duration } from './platform/audioService';
import { Navigator, useBuildContext, type BuildContext } from './platform/navigation';
import { StreamBuilder } from './platform/StreamBuilder';
import { combineLatestValues, distinctValues, mapValues, type EventStream } from './platform/streams';
import { checkForUpdate } from './platform/updateInfo';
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

/** The application root: title, light theme in every system mode, English (US), the main screen. */
export function MyApp(): ReactNode {
  const [theme] = useState(appTheme);
  useEffect(() => {
    document.title = stationTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SleepTimerContext.Provider value={sleepTimer}>
        <Navigator root={<MainScreen />} />
      </SleepTimerContext.Provider>
    </ThemeProvider>
  );
}

export function showRoot(container: Element): void {
  createRoot(container).render(<MyApp />);
}

const playButtonColor = (): string => cssColor(AppColor.playButtonColor);

export class _MainScreenState {
  private created = false;
  context!: BuildContext;

  /** Runs once per screen, before it is first shown. */
  initState(): void {
    if (this.created) return;
    this.created = true;
    void audioHandler.play();
    this.checkUpdateAvailable();
  }

  /** Asks the store whether a newer version exists, and offers it when one does. */
  checkUpdateAvailable(): void {
    // No failure handler: a failed query only reaches the error log.
    void checkForUpdate().then((info) => {
      if (info.updateAvailability === 2) General.showAlertDialog(this.context);
    });
  }

  /** A new stream of the media item and the position, on each read. */
  get _mediaStateStream(): EventStream<MediaState> {
    return combineLatestValues(audioHandler.mediaItem.stream, AudioService.position, MediaState);
  }

  private readonly seekTo = (position: Duration): void => {
    void audioHandler.seek(position);
  };

  playButton(): ReactNode {
    return (
      <IconButton aria-label="Play" onClick={() => void audioHandler.play()}>
        <PlayArrow sx={{ fontSize: 64, color: playButtonColor() }} />
      </IconButton>
    );
  }

  pauseButton(): ReactNode {
    return (
      <IconButton aria-label="Pause" onClick={() => void audioHandler.pause()}>
        <Pause sx={{ fontSize: 64, color: playButtonColor() }} />
      </IconButton>
    );
  }

  build(): ReactNode {
    const playing = distinctValues(mapValues(audioHandler.playbackState.stream, (state) => state.playing));
    return (
      <>
        {mainAppBar(this.context)}
        <main
          style={{
            flex: 1,
            position: 'relative',
            overflow: 'hidden',
            backgroundColor: cssColor(AppColor.backgroundColor),
            backgroundImage: `url(${background})`,
            backgroundSize: backgroundSize(ActiveFlavor.backgroundImagefit),
            backgroundPosition: 'center',
            backgroundRepeat: 'no-repeat',
          }}
        >
          {appSocialWidget()}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              alignItems: 'center',
              // Only the column's pieces take presses; the strip beneath stays reachable.
              pointerEvents: 'none',
            }}
          >
            <NowPlayingLine item={audioHandler.mediaItem.stream} />
            <SleepCountdown />
            <div style={{ display: 'flex', justifyContent: 'center', width: '100%', pointerEvents: 'auto' }}>
              <StreamBuilder
                stream={playing}
                builder={(latest) => (latest?.kind === 'value' && latest.value ? this.pauseButton() : this.playButton())}
              />
            </div>
            <div style={{ width: '100%', marginBottom: 50, pointerEvents: 'auto' }}>
              <StreamBuilder
                stream={this._mediaStateStream}
                builder={(latest) => {
                  const state = latest?.kind === 'value' ? latest.value : undefined;
                  return <SeekBar duration={state?.mediaItem?.duration ?? 0} position={state?.position ?? 0} onChangeEnd={this.seekTo} />;
                }}
              />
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
  // Before the first paint, so the play request is the first thing the screen starts.
  useState(() => state.initState());
  return state.build();
}
