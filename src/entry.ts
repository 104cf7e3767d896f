import { main } from './newmain';
import { installOffer } from './platform/install';

// The browser may offer installing before the UI exists.
installOffer.start();

// A failed start is only logged: the root is never shown.
main().catch((error: unknown) => console.error(error));
