// The line above the play/pause button that says what is on air: the artist of the media item the
// handler publishes, the same text the notification shows.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { AppColor, cssColor } from './AppColor';
import type { MediaItem } from './platform/audioService';
import { useStream } from './platform/StreamBuilder';
import type { EventStream } from './platform/streams';

const backing = (): string => cssColor((0xe0_000000 | (AppColor.backgroundColor & 0xffffff)) >>> 0);

export function NowPlayingLine(props: { readonly item: EventStream<MediaItem | undefined> }): ReactNode {
  const latest = useStream(props.item);
  const text = latest?.kind === 'value' ? latest.value?.artist : undefined;
  if (!text) return null;
  return (
    <Typography
      variant="subtitle1"
      component="p"
      noWrap
      // The text is the station feed's, in any script or direction.
      dir="auto"
      sx={{
        maxWidth: 'calc(100% - 32px)',
        boxSizing: 'border-box',
        mb: 1,
        px: 1.5,
        borderRadius: 2,
        // A backing of the page colour keeps the text readable over any part of the picture.
        backgroundColor: backing(),
        color: cssColor(AppColor.colorPrimary),
        fontWeight: 500,
      }}
    >
      {text}
    </Typography>
  );
}
