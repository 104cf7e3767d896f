// The sleep timer's pieces of the main screen: its top-bar button and the countdown. The menu and the
// countdown's face load on first use, so the first screen does not wait for them.
import { createContext, lazy, Suspense, useContext, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { NEVER } from 'rxjs';
import IconButton from '@mui/material/IconButton';
import Bedtime from '@mui/icons-material/Bedtime';
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import { deferredComponent } from './platform/deferredComponent';
import { useNavigator } from './platform/navigation';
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

export function SleepTimerButton(props: { iconSize: number; style?: CSSProperties }): ReactNode {
  const timer = useContext(SleepTimerContext);
  return timer ? <MenuButton {...props} timer={timer} /> : null;
}

function MenuButton(props: { iconSize: number; style?: CSSProperties | undefined; timer: SleepTimer }): ReactNode {
  const { timer } = props;
  const running = useDeadline(timer) !== undefined;
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const Icon = running ? Bedtime : BedtimeOutlined;
  // The open menu is an entry of the page stack, so Back closes it rather than leaving the app.
  const openMenu = (anchor: HTMLElement): void => {
    if (open) return;
    setOpen(true);
    void navigator.showDialog((context) => (
      <Suspense fallback={null}>
        <SleepTimerMenu id={menuId} timer={timer} anchor={anchor} onClose={() => context.navigator.pop()} />
      </Suspense>
    )).then(() => setOpen(false));
  };
  return (
    <IconButton
      color="inherit"
      aria-label="Sleep timer"
      aria-haspopup="menu"
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      // A head start on the menu's code while the finger comes down.
      onPointerDown={() => void loadMenu()}
      onClick={(event) => openMenu(event.currentTarget)}
      style={props.style}
    >
      <Icon style={{ fontSize: props.iconSize }} />
    </IconButton>
  );
}

// Its ticking face comes in a chunk of its own once a timer first runs, which none does as the app starts.
const SleepCountdownFace = deferredComponent(() => import('./SleepCountdownFace'));

/** "Sleep in 29:41" while a timer runs; nothing otherwise. */
export function SleepCountdown(): ReactNode {
  const timer = useContext(SleepTimerContext);
  const deadline = useDeadline(timer);
  if (!timer || deadline === undefined) return null;
  return <SleepCountdownFace timer={timer} deadline={deadline} />;
}
