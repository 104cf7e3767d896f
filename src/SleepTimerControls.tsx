// The sleep timer's pieces of the main screen: its top-bar button and the countdown. The menu loads
// on first use, so the first screen does not wait for it.
import { createContext, lazy, Suspense, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import { NEVER } from 'rxjs';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Bedtime from '@mui/icons-material/Bedtime';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import { useStream } from './platform/StreamBuilder';
import type { SleepTimer } from './sleepTimer';

/** The sleep timer the pieces show and drive; without one they show nothing. */
export const SleepTimerContext = createContext<SleepTimer | undefined>(undefined);

const loadMenu = () => import('./SleepTimerMenu');
const SleepTimerMenu = lazy(loadMenu);

function useDeadline(timer: SleepTimer | undefined): number | undefined {
  const latest = useStream(timer?.deadline.stream ?? NEVER);
  return latest?.kind === 'value' ? latest.value : undefined;
}

export function SleepTimerButton(props: { iconSize: number; sx?: IconButtonProps['sx'] }): ReactNode {
  const timer = useContext(SleepTimerContext);
  const running = useDeadline(timer) !== undefined;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [used, setUsed] = useState(false);
  const menuId = useId();
  if (!timer) return null;
  const open = anchor !== null;
  const Icon = running ? Bedtime : BedtimeOutlined;
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Sleep timer"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        // A head start on the menu's code while the finger comes down.
        onPointerDown={() => void loadMenu()}
        onClick={(event) => {
          setUsed(true);
          setAnchor(event.currentTarget);
        }}
        sx={props.sx}
      >
        <Icon sx={{ fontSize: props.iconSize }} />
      </IconButton>
      {used && (
        <Suspense fallback={null}>
          <SleepTimerMenu id={menuId} timer={timer} anchor={anchor} onClose={() => setAnchor(null)} />
        </Suspense>
      )}
    </>
  );
}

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

/** "Sleep in 29:41" while a timer runs; nothing otherwise. */
export function SleepCountdown(): ReactNode {
  const timer = useContext(SleepTimerContext);
  const deadline = useDeadline(timer);
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!timer || deadline === undefined) return undefined;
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
  const left = timer?.remaining();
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
