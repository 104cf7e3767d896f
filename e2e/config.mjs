// Where the browser tests find the built app and the demo station. A developer who runs the tests
// beside another run builds into a folder of their own and picks a free station port.
export const distDir = process.env.E2E_DIST ?? 'dist';
export const stationPort = Number(process.env.E2E_STATION_PORT ?? 8113);
