import { fileURLToPath } from 'node:url';

/** The project's root folder, against which station files and templates are found. */
export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
