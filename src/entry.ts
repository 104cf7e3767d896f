import { main } from './newmain';
import { catchInstallEvents, takeInstallEvents } from './platform/installCatch';

// The browser may offer installing before the UI exists; the code that uses the offer comes after it.
catchInstallEvents();

// A failed start is only logged: the root is never shown.
void main()
  .catch((error: unknown) => console.error(error))
  .then(() => import('./platform/install'))
  .then(({ installOffer }) => installOffer.start(takeInstallEvents()), (error: unknown) => console.error(error));
