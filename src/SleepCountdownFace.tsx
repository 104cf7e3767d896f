// The sleep timer's countdown on the main screen, ticking once a second while a timer runs.
import { useEffect, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { SleepTimer } from './sleepTimer';

/** "29:41", or "1:29:41" from an hour up; whole seconds, rounded up so the last second shows "00:01". */
export function countdownText(ms: number): string {
  const seconds = Math.ceil(Math.max(ms, 0) / 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(seconds / 3600);
  const m = Math.floor(seconds / 60) % 60;
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The countdown's accessible name: the minutes it shows, so it changes once a minute. */
export function countdownName(ms: number): string {
  const minutes = Math.floor(Math.ceil(Math.max(ms, 0) / 1000) / 60);
  if (minutes === 0) return 'Sleep timer: less than a minute left';
  return `Sleep timer: ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} left`;
}

/** "Sleep in 29:41" for the timer that runs to `deadline`. */
export default function SleepCountdownFace({ timer, deadline }: { timer: SleepTimer; deadline: number }): ReactNode {
  const [, setTick] = useState(0);
  useEffect(() => {
    let wait: ReturnType<typeof setTimeout> | undefined;
    const next = (): void => {
      const left = timer.remaining();
      if (left === undefined || left <= 0) return;
      // Wake when the shown second changes, not on a fixed beat that drifts against it.
      wait = setTimeout(() => {
        setTick((n) => n + 1);
        next();
      }, left % 1000 || 1000);
    };
    next();
    return () => clearTimeout(wait);
  }, [timer, deadline]);
  const left = timer.remaining();
  if (left === undefined) return null;
  return (
    <Typography
      role="timer"
      aria-label={countdownName(left)}
      variant="body2"
      sx={{ color: '#fff', backgroundColor: 'rgba(0, 0, 0, 0.55)', borderRadius: '12px', px: 1.5, py: 0.25, mb: 1 }}
    >
      {/* The label carries the time for screen readers, once a minute; the ticking text is for the eye. */}
      <span aria-hidden="true">Sleep in {countdownText(left)}</span>
    </Typography>
  );
}
