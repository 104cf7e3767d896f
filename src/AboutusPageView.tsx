// The About page: the station's text with its links, a blank line that starts an e-mail, and the
// app's version. The typeface is imported here so that it travels with this page's code.
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/600-italic.css';
import '@fontsource/montserrat/300.css';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Info from '@mui/icons-material/Info';
import { AppColor, cssColor } from './AppColor';
import { installOffer } from './platform/install';
import { launchUrl } from './platform/launcher';
import { linkify, type Piece } from './platform/linkify';
import { useNavigator, type NavigatorApi } from './platform/navigation';
import { getPackageInfo } from './platform/version';
import { aboutText, phoneNumber, websiteUrl } from './station';

const montserrat = '"Montserrat", sans-serif';

// 18 px at the browser's usual text size; rem, so it follows the reader's own setting.
const paragraphStyle = {
  fontFamily: montserrat,
  fontSize: '1.125rem',
  fontWeight: 400,
  fontStyle: 'normal',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;

const linkStyle = {
  font: 'inherit',
  color: blue.A200,
  textDecoration: 'underline',
} as const;

// The page's other texts follow the reader's text size, hence rem.
const blankLineStyle = {
  display: 'block',
  width: '100%',
  fontFamily: montserrat,
  fontSize: '1.25rem',
  fontStyle: 'italic',
  fontWeight: 600,
  lineHeight: 1.25,
  height: '1.25em',
  mb: '8px',
  color: cssColor(AppColor.colorPrimary),
  // The line has no text of its own, so a keyboard user needs the ring to see where focus is.
  '&.Mui-focusVisible': { outline: `2px solid ${cssColor(AppColor.colorPrimary)}`, outlineOffset: '2px' },
  // It draws one line, but takes a finger's 48 px: downwards, over the version's plain text rather
  // than over the links above.
  '&::after': { content: '""', position: 'absolute', top: 0, left: 0, right: 0, height: 'max(100%, 48px)' },
} as const;

const versionTextStyle = {
  fontFamily: montserrat,
  fontSize: '0.875rem',
  fontWeight: 300,
  fontStyle: 'normal',
} as const;

async function linkPress(address: string): Promise<void> {
  console.log(address);
  try {
    await launchUrl(address);
  } catch {
    // A link that cannot be opened leaves nothing but the line above.
  }
}

function blankLinePress(): void {
  // Neither awaited nor caught: a failure belongs to the error log.
  void launchUrl('mailto:');
}

/** The station's own ways in, each where it gives one: its website and a call to its studio. */
const contactButtons = [
  ...(websiteUrl ? [{ label: 'Website', address: websiteUrl }] : []),
  // A tel: address holds the digits only; the file's spaces are for reading.
  ...(phoneNumber ? [{ label: 'Call', address: `tel:${phoneNumber.replaceAll(' ', '')}` }] : []),
];

function linkPiece(piece: Extract<Piece, { kind: 'link' }>, key: number): ReactNode {
  const press = (event: MouseEvent<HTMLAnchorElement>): void => {
    // The app opens the address itself, outside this page.
    event.preventDefault();
    void linkPress(piece.url);
  };
  return (
    <Box component="a" key={key} href={piece.url} onClick={press} sx={linkStyle}>
      {piece.text}
    </Box>
  );
}

export class _AboutusPageViewState {
  _appVersion = '';
  private created = false;
  private disposed = false;
  /** Set by the page on each composition: composes it again. */
  setState: () => void = () => {};
  /** Set by the page on each composition. */
  navigator: NavigatorApi | undefined;
  /** The page's title, which takes focus when the page opens. */
  title: RefObject<HTMLHeadingElement> = { current: null };
  /** Set by the page on each composition: the browser offers installing the app. */
  canInstall = false;

  /** Runs once per page, before it is first composed. */
  initState(): void {
    if (this.created) return;
    this.created = true;
    void this.getAppVersion();
  }

  /** The page is on screen (again, after a double effect). */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Fetches the version text and shows it. A failed query is left to the error log. */
  async getAppVersion(): Promise<void> {
    const info = await getPackageInfo();
    // An answer after the page has closed has nothing left to show on.
    if (this.disposed) return;
    this._appVersion = `${info.version}(${info.buildNumber})`;
    this.setState();
  }

  build(): ReactNode {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar>
            {/* 48 px square: a comfortable target for a thumb. */}
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => this.navigator?.pop()} sx={{ p: '12px' }}>
              <ArrowBack />
            </IconButton>
            {/* Focusable from script only, so a screen reader starts reading the page at its title. */}
            <Typography ref={this.title} tabIndex={-1} variant="h6" component="h1" sx={{ ml: 2, outline: 'none', minWidth: 0, overflowWrap: 'anywhere' }}>About Us</Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
          <Typography variant="body2" sx={paragraphStyle}>
            {linkify(aboutText).map((piece, index) => (piece.kind === 'link' ? linkPiece(piece, index) : piece.text))}
          </Typography>
          <ButtonBase aria-label="Write an e-mail" onClick={blankLinePress} sx={blankLineStyle} />
          {contactButtons.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
              {contactButtons.map(({ label, address }) => (
                <Button key={label} variant="outlined" onClick={() => void linkPress(address)}>{label}</Button>
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Info sx={{ color: cssColor(AppColor.colorPrimary) }} />
            <Typography sx={versionTextStyle}>{`App Version: ${this._appVersion}`}</Typography>
          </Box>
          {this.canInstall && (
            <Button variant="outlined" sx={{ mt: 2 }} onClick={() => void installOffer.prompt()}>Install the app</Button>
          )}
        </Box>
      </Box>
    );
  }
}

export function AboutusPageView(): ReactNode {
  const [state] = useState(() => new _AboutusPageViewState());
  const [, recompose] = useReducer((n: number) => n + 1, 0);
  state.setState = recompose;
  state.navigator = useNavigator();
  state.canInstall = useSyncExternalStore(installOffer.subscribe, installOffer.available);
  state.title = useRef<HTMLHeadingElement>(null);
  // Before the first paint, and only for the page that is committed: a render that is thrown away
  // starts no query.
  useLayoutEffect(() => {
    state.attach();
    state.initState();
    state.title.current?.focus();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    // Escape closes the page as Back does; an open dialog above takes its own Escape first.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !event.defaultPrevented) state.navigator?.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);
  return state.build();
}
