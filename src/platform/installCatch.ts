// The browser makes its install offer once per page, often before the install code is in: from the
// start, this only holds what came for that code to take over.

export interface CaughtInstallEvents {
  /** The browser's offer, its own prompt kept back. */
  readonly offer: Event | undefined;
  /** The app was installed meanwhile. */
  readonly installed: boolean;
}

let caught: { offer: Event | undefined; installed: boolean } | undefined;
let stopCatching: (() => void) | undefined;

export function catchInstallEvents(win: Window = window): void {
  if (stopCatching) return;
  const held = { offer: undefined as Event | undefined, installed: false };
  caught = held;
  const offered = (event: Event): void => {
    event.preventDefault();
    held.offer = event;
  };
  const installed = (): void => {
    held.installed = true;
    held.offer = undefined;
  };
  win.addEventListener('beforeinstallprompt', offered);
  win.addEventListener('appinstalled', installed);
  stopCatching = () => {
    win.removeEventListener('beforeinstallprompt', offered);
    win.removeEventListener('appinstalled', installed);
  };
}

/** Stops catching and hands over what came; whoever takes it listens from then on. */
export function takeInstallEvents(): CaughtInstallEvents {
  stopCatching?.();
  stopCatching = undefined;
  const held = caught ?? { offer: undefined, installed: false };
  caught = undefined;
  return held;
}
