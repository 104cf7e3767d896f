// The main screen's top bar and its strip of social buttons: stateless pieces, made anew on each build.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Share from '@mui/icons-material/Share';
import facebookPicture from '@station-images/facebook.png';
import instagramPicture from '@station-images/instagram.png';
import whatsAppPicture from '@station-images/whatsApp.png';
import twitterPicture from '@station-images/twitter.png';
import { AboutusPageView } from './AboutusPageView';
import { General } from './General';
import { SleepTimerButton } from './SleepTimerControls';
import type { BuildContext } from './platform/navigation';
import * as shareSheet from './platform/share';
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

const whatsAppUrl = whatsAppAddress(whatsAppTarget);

const actionIconSize = 30;

export function mainAppBar(context: BuildContext): ReactNode {
  const about = (): void => {
    void context.navigator.push(<AboutusPageView />);
  };
  const share = (): void => {
    void shareSheet.shareText(shareText);
  };
  return (
    <>
      <AppBar position="static">
        {/* No end gutter: the share button's own padding keeps its icon off the edge. */}
        <Toolbar sx={{ pr: 0 }}>
          <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 16, flexGrow: 1 }}>
            {stationTitle}
          </Typography>
          <SleepTimerButton iconSize={actionIconSize} sx={{ px: '8px', py: '16px' }} />
          <IconButton color="inherit" aria-label="About" onClick={about} sx={{ px: '8px', py: '16px' }}>
            <InfoOutlined sx={{ fontSize: actionIconSize }} />
          </IconButton>
          <IconButton color="inherit" aria-label="Share" onClick={share} sx={{ p: '16px' }}>
            <Share sx={{ fontSize: actionIconSize }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <CopiedNotice />
    </>
  );
}

/** Says briefly that a share went to the clipboard, where the browser has no share sheet. */
function CopiedNotice(): ReactNode {
  const [open, setOpen] = useState(false);
  useEffect(() => shareSheet.onCopiedInstead(() => setOpen(true)), []);
  return <Snackbar open={open} autoHideDuration={2500} onClose={() => setOpen(false)} message="Copied to the clipboard" />;
}

const circleSide = 48;
const tapMargin = 8;

interface SocialButton {
  readonly name: string;
  readonly picture: string;
  readonly blur: number;
  readonly address: string;
}

const socialButtons: readonly SocialButton[] = [
  { name: 'Facebook', picture: facebookPicture, blur: 3, address: facebookUrl },
  { name: 'Instagram', picture: instagramPicture, blur: 2, address: instagramUrl },
  { name: 'WhatsApp', picture: whatsAppPicture, blur: 2, address: whatsAppUrl },
  { name: 'Twitter', picture: twitterPicture, blur: 2, address: twitterUrl },
];

function socialButton(button: SocialButton): ReactNode {
  return (
    // Square, so the margin's corners take presses too; only the circle inside is rounded.
    <ButtonBase
      key={button.name}
      aria-label={button.name}
      focusRipple
      onClick={() => void General.launchURL(button.address)}
      sx={{ p: `${tapMargin}px`, flex: 'none' }}
    >
      <Box
        sx={{
          width: circleSide,
          height: circleSide,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: '#fff',
          borderRadius: `${Math.min(25, circleSide / 2)}px`,
          boxShadow: `2px 2px ${button.blur}px 0px #000`,
        }}
      >
        <Box
          component="img"
          src={button.picture}
          alt=""
          draggable={false}
          sx={{ display: 'block', flex: 'none', maxWidth: circleSide, maxHeight: circleSide }}
        />
      </Box>
    </ButtonBase>
  );
}

export function appSocialWidget(): ReactNode {
  return (
    <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'flex-end', width: '100%', mt: '4px' }}>
      {socialButtons.map(socialButton)}
    </Box>
  );
}
