// The line above the play/pause button that says what is on air: the artist of the media item the
// handler publishes, the same text the notification shows. A tap opens what played before.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { AppColor, cssColor } from './AppColor';
import type { MediaItem } from './platform/audioService';
import { useStream } from './platform/StreamBuilder';
import type { EventStream } from './platform/streams';

const backing = (): string => cssColor((0xe0_000000 | (AppColor.backgroundColor & 0xffffff)) >>> 0);

export default function NowPlayingLine(props: { readonly item: EventStream<MediaItem | undefined>; readonly onOpen?: () => void }): ReactNode {
  const latest = useStream(props.item);
  const text = latest?.kind === 'value' ? latest.value?.artist : undefined;
  if (!text) return null;
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-haspopup="dialog"
      sx={{
        maxWidth: 'calc(100% - 32px)',
        // A finger's target even for one line; the text sits at its foot, within the place kept for two lines.
        minHeight: 48,
        alignItems: 'flex-end',
        mb: 1,
        borderRadius: 2,
        pointerEvents: 'auto',
      }}
    >
      <p
        // The text is the station feed's, in any script or direction.
        dir="auto"
        style={{
          display: '-webkit-box',
          // Two lines before the ellipsis; the list it opens shows every title whole.
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          textAlign: 'center',
          margin: 0,
          padding: '0 12px',
          borderRadius: 8,
          // A backing of the page colour keeps the text readable over any part of the picture.
          backgroundColor: backing(),
          color: cssColor(AppColor.colorPrimary),
          fontSize: '1rem',
          lineHeight: 1.75,
          fontWeight: 500,
          letterSpacing: '0.00938em',
        }}
      >
        {text}
      </p>
    </ButtonBase>
  );
}
