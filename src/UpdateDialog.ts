// The offer of a newer version, shown by General.showAlertDialog. Written without JSX, like General.
import { createElement as h, useId, useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { General } from './General';
import type { BuildContext } from './platform/navigation';
import { storeListingUrl } from './station';

export default function UpdateDialog(props: { context: BuildContext }): ReactNode {
  const titleId = useId();
  const textId = useId();
  // The navigator drops the entry only once history has stepped back, so a second press (or an
  // Escape on the heels of a tap) in between would step back once more and leave the app.
  const closed = useRef(false);
  const close = (): boolean => {
    if (closed.current) return false;
    closed.current = true;
    props.context.navigator.pop();
    return true;
  };
  const update = (): void => {
    if (close()) void General.launchURL(storeListingUrl);
  };
  // Always open while mounted: closing unmounts the entry, which takes MUI's backdrop and body
  // scroll lock with it instead of leaving them behind an exit transition.
  return h(
    Dialog,
    { open: true, onClose: close, 'aria-labelledby': titleId, 'aria-describedby': textId },
    h(DialogTitle, { id: titleId }, 'App Update'),
    h(DialogContent, null, h(DialogContentText, { id: textId }, 'Would you like to update the new features?')),
    h(
      DialogActions,
      null,
      h(Button, { onClick: close }, 'Cancel'),
      h(Button, { onClick: update }, 'Update'),
    ),
  );
}
