// The offer of a newer version, shown by General.showAlertDialog. Written without JSX, like General.
import { createElement as h, useContext, useId, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { General } from './General';
import type { BuildContext } from './platform/navigation';
import { AudioHandlerContext } from './MainScreen';
import { inStorePackage } from './platform/appUpdate';
import { installUpdate } from './platform/updateInfo';
import { storeListingUrl } from './station';

/**
 * The dialog's "Update": the station's store listing inside the Play Store package, and only there;
 * everywhere else, and wherever the station has no listing, the newer build itself, playing on if
 * `playing`.
 */
export function takeUpdate(listing: string | undefined, playing: boolean, inPackage = inStorePackage()): Promise<void> {
  return listing !== undefined && inPackage ? General.launchURL(listing) : installUpdate(playing);
}

export default function UpdateDialog(props: { context: BuildContext }): ReactNode {
  const titleId = useId();
  const textId = useId();
  const handler = useContext(AudioHandlerContext);
  // While the dialog's close is under way a second press (or an Escape on the heels of a tap) is
  // ignored by the navigator, and then opens nothing either.
  const close = (): boolean => props.context.navigator.pop();
  const update = (): void => {
    if (close()) void takeUpdate(storeListingUrl, handler?.playbackState.value?.playing ?? false);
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
