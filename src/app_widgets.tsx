// The main screen's top bar and its strip of social buttons: stateless pieces, made anew on each build.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Share from '@mui/icons-material/Share';
import { General } from './General';
import { SleepTimerButton } from './SleepTimerControls';
import type { BuildContext } from './platform/navigation';
import * as shareSheet from './platform/share';
import { socialPictures, type SocialPicture } from './pictures';
import { facebookUrl, instagramUrl, shareText, stationTitle, twitterUrl, whatsAppTarget } from './station';

const whatsAppInviteHost = 'chat.whatsapp.com';
const whatsAppChatBase = 'https://wa.me/';

/**
 * The address a WhatsApp press opens: an invite link as it is, anything else taken for a phone number
 * and put verbatim into a click-to-chat address (WhatsApp reads the blanks and the "+" itself).
 */
export function whatsAppAddress(target: string): string {
  return target.includes(whatsAppInviteHost) ? target : `${whatsAppChatBase}${target}?text=Hello`;
}


const actionIconSize = 30;

// The About page, its typeface included, and the clipboard notice are fetched when first needed, so
// the main screen paints without them.
const LazyAboutusPageView = lazy(() => import('./AboutusPageView').then((m) => ({ default: m.AboutusPageView })));
const LazyCopiedSnackbar = lazy(() => import('./CopiedSnackbar'));

/** The About page, pushed at once; its code follows. */
export function AboutPage(): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyAboutusPageView />
    </Suspense>
  );
}

// The top bar's buttons take inline styles, not `sx`: the same rules, without the styling
// system's work on the screen's first render.
// 30 px icons in 48 px wide targets. When the title at the reader's text size leaves too little room,
// the buttons go together onto a line of their own, at its end, and the title has the whole bar
// before it is cut short (index.html's .bar-title, which the first frame shares).
const actionPadding = { padding: '16px 9px' } as const;
const actionsStyle = { display: 'flex', marginLeft: 'auto' } as const;
const titleClass = 'bar-title';

// The toolkit's static app bar with its regular toolbar and an h6 title, drawn by index.css's
// .top-bar rules rather than by their code, which the first screen would otherwise wait for. Its
// colours are the theme's primary ones, as the toolkit's bar takes them.
function TopBar(props: { readonly children: ReactNode }): ReactNode {
  const { primary } = useTheme().palette;
  return (
    <header className="top-bar" style={{ backgroundColor: primary.main, color: primary.contrastText }}>
      <div className="top-bar-row">{props.children}</div>
    </header>
  );
}

export function mainAppBar(context: BuildContext): ReactNode {
  const about = (): void => {
    void context.navigator.push(<AboutPage />);
  };
  const share = (): void => {
    void shareSheet.shareText(shareText);
  };
  return (
    <>
      <TopBar>
        <h1 className={titleClass} style={{ fontSize: '1rem' }}>{stationTitle}</h1>
        <div style={actionsStyle}>
          <SleepTimerButton iconSize={actionIconSize} style={actionPadding} />
          <IconButton color="inherit" aria-label="About" onClick={about} style={actionPadding}>
            <InfoOutlined style={{ fontSize: actionIconSize }} />
          </IconButton>
          <IconButton color="inherit" aria-label="Share" onClick={share} style={{ padding: 16 }}>
            <Share style={{ fontSize: actionIconSize }} />
          </IconButton>
        </div>
      </TopBar>
      <CopiedNotice />
    </>
  );
}

/** Says briefly that a share went to the clipboard, where the browser has no share sheet. */
function CopiedNotice(): ReactNode {
  const [open, setOpen] = useState(false);
  const [needed, setNeeded] = useState(false);
  useEffect(() => shareSheet.onCopiedInstead(() => {
    setNeeded(true);
    setOpen(true);
  }), []);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <LazyCopiedSnackbar open={open} onClose={() => setOpen(false)} />
    </Suspense>
  );
}

const circleSide = 48;
const tapMargin = 8;

interface SocialButton {
  readonly name: string;
  readonly picture: SocialPicture | undefined;
  readonly blur: number;
  readonly address: string | undefined;
}

/** The buttons of the networks a station has, in the strip's order. */
function givenButtons(buttons: readonly SocialButton[]): (SocialButton & { picture: SocialPicture; address: string })[] {
  return buttons.filter((b): b is SocialButton & { picture: SocialPicture; address: string } => b.address !== undefined && b.picture !== undefined);
}

const socialButtons = givenButtons([
  { name: 'Facebook', picture: socialPictures.facebook, blur: 3, address: facebookUrl },
  { name: 'Instagram', picture: socialPictures.instagram, blur: 2, address: instagramUrl },
  { name: 'WhatsApp', picture: socialPictures.whatsApp, blur: 2, address: whatsAppTarget === undefined ? undefined : whatsAppAddress(whatsAppTarget) },
  { name: 'Twitter', picture: socialPictures.twitter, blur: 2, address: twitterUrl },
]);

// Plain elements and inline styles: the screen's first render then has two styled boxes and an `sx`
// fewer to work out per button.
function socialButton(button: SocialButton & { picture: SocialPicture; address: string }): ReactNode {
  return (
    // Square, so the margin's corners take presses too; only the circle inside is rounded.
    <ButtonBase
      key={button.name}
      aria-label={button.name}
      focusRipple
      onClick={() => void General.launchURL(button.address)}
      style={{ padding: tapMargin, flex: 'none' }}
    >
      <span
        style={{
          width: circleSide,
          height: circleSide,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: '#fff',
          borderRadius: Math.min(25, circleSide / 2),
          boxShadow: `2px 2px ${button.blur}px 0px #000`,
        }}
      >
        <img
          src={button.picture.src}
          srcSet={button.picture.srcSet}
          width={button.picture.width}
          height={button.picture.height}
          alt=""
          draggable={false}
          style={{ display: 'block', flex: 'none', maxWidth: circleSide, maxHeight: circleSide }}
        />
      </span>
    </ButtonBase>
  );
}

/** The strip of the station's networks; nothing where it has none. */
export function appSocialWidget(): ReactNode {
  if (socialButtons.length === 0) return null;
  return (
    <div style={{ position: 'relative', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', width: '100%', marginTop: 4, flex: 'none' }}>
      {socialButtons.map(socialButton)}
    </div>
  );
}
