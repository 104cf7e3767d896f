// The list of what played before, opened from the now-playing line; its code comes when first opened.
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Share from '@mui/icons-material/Share';
import type { BuildContext } from './platform/navigation';
import * as shareSheet from './platform/share';
import { startTime, type RecentlyPlayed } from './recentlyPlayed';

/**
 * The dialog has no open state of its own: `open` is fixed to true, so it shows for as long as it
 * is mounted, and whoever holds the navigator takes it away.
 */
export default function RecentlyPlayedDialog(props: { context: BuildContext; list: RecentlyPlayed }): ReactNode {
  const titleId = useId();
  // The snapshot is compared by identity. `entries` must therefore stay the same array until the
  // list changes, and be a new one when it does: a fresh array on each read would re-render
  // without end, and one changed in place would go unnoticed. The arrow functions keep `this` on
  // the list; `subscribe` has to return its own unsubscribe function.
  const entries = useSyncExternalStore((changed) => props.list.subscribe(changed), () => props.list.entries);
  // Escape, a click on the backdrop and the Close button all end here.
  const close = (): boolean => props.context.navigator.pop();
  // Rows keep the order of `entries`. Their key joins start time and title, so a title played
  // twice gets two rows as long as the start times differ.
  return (
    <Dialog open onClose={close} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>Recently played</DialogTitle>
      <DialogContent dividers sx={{ px: 1 }}>
        {entries.length === 0 ? (
          <Typography sx={{ px: 2, py: 1 }}>Nothing yet</Typography>
        ) : (
          <List dense disablePadding>
            {entries.map((entry) => (
              <ListItem
                key={`${entry.startedAt} ${entry.title}`}
                secondaryAction={(
                  // The same path as the top bar's share: the share sheet, else the clipboard.
                  <IconButton edge="end" aria-label={`Share ${entry.title}`} onClick={() => void shareSheet.shareText(entry.title)}>
                    <Share />
                  </IconButton>
                )}
              >
                <ListItemText
                  primary={entry.title}
                  secondary={startTime(entry)}
                  slotProps={{
                    // Whole, in any script or direction: it wraps instead of being cut.
                    primary: { dir: 'auto', sx: { overflowWrap: 'anywhere', whiteSpace: 'normal' } },
                  }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
