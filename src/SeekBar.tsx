import type { ReactNode } from 'react';
import type { Duration } from './platform/audioService';

// Placeholder until the seek bar is built.
export function SeekBar(_props: { duration: Duration; position: Duration; onChangeEnd?: (position: Duration) => void }): ReactNode {
  return null;
}
