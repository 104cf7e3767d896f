// Keeps the app's own files for opening offline and installing, in built apps only: the
// development server's files change with every edit.
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Without the worker the app only loses its offline start; the failure is logged.
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.error(error));
}
