// The mark beside the time label while a live stream plays: a dot and the word, in the station's colour.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { AppColor, cssColor } from './AppColor';
import { useStream } from './platform/StreamBuilder';
import type { EventStream } from './platform/streams';

const color = (): string => cssColor(AppColor.colorPrimary);

export default function LiveMark(props: { readonly playing: EventStream<boolean> }): ReactNode {
  const latest = useStream(props.playing);
  if (!(latest?.kind === 'value' && latest.value)) return null;
  return (
    <Typography
      role="img"
      aria-label="Live"
      variant="body2"
      component="span"
      style={{ display: 'inline-flex', alignItems: 'center', gap: '0.35em', color: color(), fontWeight: 600 }}
    >
      <span style={{ width: '0.55em', height: '0.55em', borderRadius: '50%', backgroundColor: color() }} />
      Live
    </Typography>
  );
}
