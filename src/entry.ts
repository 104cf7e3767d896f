import { main } from './newmain';

// A failed start is only logged: the root is never shown.
main().catch((error: unknown) => console.error(error));
