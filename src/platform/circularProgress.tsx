// MUI's loading ring, with its code fetched when a ring is first drawn. The main screen shows one
// only while the player waits for audio, and MUI's buttons only while loading, which this app never
// asks of them; so the screen's first frame need not wait for it. The build puts this in the place of
// the ring that MUI's buttons import (build/muiTrim.ts).
import type { CircularProgressProps } from '@mui/material/CircularProgress';
import { deferredComponent } from './deferredComponent';

const CircularProgress = deferredComponent<CircularProgressProps, HTMLSpanElement>(() => import('@mui/material/CircularProgress'));

export default CircularProgress;
