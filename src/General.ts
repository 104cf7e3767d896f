// Opening addresses in other apps, and the offer of a newer version. Written without JSX so the
// module keeps its plain name; the dialog is small enough for createElement.
import { createElement as h, lazy, Suspense } from 'react';
import { launchUrl } from './platform/launcher';
import type { BuildContext } from './platform/navigation';

// The dialog's code, the toolkit's modal parts with it, is fetched only when an update is offered.
const UpdateDialog = lazy(() => import('./UpdateDialog'));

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
    void navigator.showDialog((dialogContext) => h(Suspense, { fallback: null }, h(UpdateDialog, { context: dialogContext })));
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
