// `npm start`: the demo station and the app's dev server together, until Ctrl-C.
import { fileURLToPath } from 'node:url';
import { startStation } from './demo-station.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);
const STATION_PORT = 8113;

let station;
try {
  station = await startStation({ port: STATION_PORT });
} catch (error) {
  if (error.code !== 'EADDRINUSE') throw error;
  console.error(`Port ${STATION_PORT} is already in use, so the demo station cannot start there.`);
  console.error('Stop whatever holds it (another `npm start` or `npm run station`?) and try again.');
  process.exit(1);
}

const { createServer } = await import('vite');
let vite;
try {
  vite = await createServer({ configFile: 'vite.config.ts', server: { host: '127.0.0.1', port: 5173 } });
  await vite.listen();
} catch (error) {
  await station.close();
  throw error;
}

const appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\nOpen ${appUrl} — demo station streaming on ${station.url}\nPress Ctrl-C to stop.\n`);

let stopping = false;
async function stop() {
  // A second Ctrl-C does not wait for the servers to wind down.
  if (stopping) process.exit(130);
  stopping = true;
  await Promise.allSettled([vite.close(), station.close()]);
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
