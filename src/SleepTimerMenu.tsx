// The sleep timer's menu: the durations, the last one chosen marked, and while a timer runs, a quick
// extension and the way to turn it off.
import { useEffect, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Check from '@mui/icons-material/Check';
import { useStream } from './platform/StreamBuilder';
import { sleepDurations, sleepExtension, type SleepTimer } from './sleepTimer';

export interface SleepTimerMenuProps {
  readonly id: string;
  readonly timer: SleepTimer;
  readonly anchor: HTMLElement;
  /** Asks for the menu to close; it stays open until its page-stack entry is gone. */
  readonly onClose: () => void;
}

export default function SleepTimerMenu({ id, timer, anchor, onClose }: SleepTimerMenuProps): ReactNode {
  const latest = useStream(timer.deadline.stream);
  const running = latest?.kind === 'value' && latest.value !== undefined;
  const last = timer.lastMinutes;
  // Texts line up behind the check mark's place only when there is a mark.
  const inset = last !== undefined;
  // Focus goes in only once the toolkit has shown the menu to screen readers: its own first focus
  // comes while the menu is still aria-hidden.
  useEffect(() => {
    const menu = document.getElementById(id);
    menu?.querySelector<HTMLElement>('.Mui-selected, [role^="menuitem"]')?.focus();
  }, [id]);
  const andClose = (action: () => void) => () => {
    action();
    onClose();
  };
  const whileRunning = running
    ? [
      <MenuItem key="extend" onClick={andClose(() => timer.extend(sleepExtension))}>
        <ListItemText inset={inset}>{`+${sleepExtension} minutes`}</ListItemText>
      </MenuItem>,
      <MenuItem key="off" onClick={andClose(() => timer.turnOff())}>
        <ListItemText inset={inset}>Turn off</ListItemText>
      </MenuItem>,
      <Divider key="divider" />,
    ]
    : [];
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      // Open while mounted: closing unmounts its entry, and the toolkit then hands focus back.
      open
      autoFocus={false}
      disableAutoFocus
      onClose={onClose}
      slotProps={{ list: { 'aria-label': 'Sleep timer' } }}
    >
      {whileRunning}
      {sleepDurations.map((minutes) => (
        <MenuItem
          key={minutes}
          role="menuitemradio"
          aria-checked={minutes === last}
          selected={minutes === last}
          onClick={andClose(() => timer.start(minutes))}
        >
          {minutes === last ? (
            <ListItemIcon>
              <Check fontSize="small" />
            </ListItemIcon>
          ) : null}
          <ListItemText inset={inset && minutes !== last}>{`${minutes} minutes`}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
