// Opening addresses in other apps, and the offer of a newer version. Written without JSX so the
// module keeps its plain name; the dialog is small enough for createElement.
import { createElement as h, useId, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { launchUrl } from './platform/launcher';
import type { BuildContext } from './platform/navigation';
import { storeListingUrl } from './station';

export class General {
  private constructor() {}

  /** Opens `address` in another app. Never fails: a failed launch only leaves an "E " line. */
  static async launchURL(address: string): Promise<void> {
    try {
      await launchUrl(address);
    } catch (error) {
      console.log(`E ${errorText(error)}`);
    }
  }

  /** Offers the store listing in a modal dialog over every page; does not wait for it to close. */
  static showAlertDialog(context: BuildContext): void {
    // Read now: a screen that has already left has no page stack, and that failure is the caller's.
    const navigator = context.navigator;
    void navigator.showDialog((dialogContext) => h(UpdateDialog, { context: dialogContext }));
  }
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A thrown value without a usable text (e.g. a null-prototype object) still gets its line.
    return Object.prototype.toString.call(error);
  }
}

function UpdateDialog(props: { context: BuildContext }): ReactNode {
  const titleId = useId();
  const textId = useId();
  // While the dialog's close is under way a second press (or an Escape on the heels of a tap) is
  // ignored by the navigator, and then opens nothing either.
  const close = (): boolean => props.context.navigator.pop();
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
