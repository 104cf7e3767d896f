import { Observable } from 'rxjs';
import type { EventStream } from '../streams';
import type { AudioHandler, Duration } from './types';

// Placeholder until the position stream is built.
export function createPositionStream(_handler: () => AudioHandler | undefined): EventStream<Duration> {
  return new Observable();
}
