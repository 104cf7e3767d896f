// Installing the app from the browser. The browser makes its offer (beforeinstallprompt) once per
// page, often before the UI exists, so it is caught from the start and kept until it is used; it is
// withdrawn once the app is installed or runs as the installed app.
import type { CaughtInstallEvents } from './installCatch';

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export class InstallOffer {
  private offer: BeforeInstallPromptEvent | undefined;
  private installed = false;
  private standalone: MediaQueryList | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window) {}

  /** Catches the browser's offer from now on, taking over what was `caught` before; the function returned stops that. */
  start(caught?: CaughtInstallEvents): () => void {
    const { win } = this;
    const offered = (event: Event): void => {
      // Keeps the browser's own prompt back: the About page offers installing instead.
      event.preventDefault();
      this.offer = event as BeforeInstallPromptEvent;
      this.changed();
    };
    const installed = (): void => {
      this.installed = true;
      this.offer = undefined;
      this.changed();
    };
    const modeChanged = (): void => this.changed();
    const standalone = win.matchMedia('(display-mode: standalone)');
    this.standalone = standalone;
    win.addEventListener('beforeinstallprompt', offered);
    win.addEventListener('appinstalled', installed);
    standalone.addEventListener('change', modeChanged);
    if (caught?.installed) installed();
    else if (caught?.offer) offered(caught.offer);
    return () => {
      win.removeEventListener('beforeinstallprompt', offered);
      win.removeEventListener('appinstalled', installed);
      standalone.removeEventListener('change', modeChanged);
      this.standalone = undefined;
    };
  }

  /** Whether the browser offers installing and the app is not installed. */
  readonly available = (): boolean =>
    this.offer !== undefined && !this.installed && !(this.standalone?.matches ?? false);

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Opens the browser's install sheet. An offer serves once, whatever the listener answers. */
  readonly prompt = async (): Promise<InstallOutcome> => {
    const offer = this.offer;
    if (!offer || !this.available()) return 'unavailable';
    this.offer = undefined;
    this.changed();
    await offer.prompt();
    return (await offer.userChoice).outcome;
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one offer; the entry calls `start` once the main screen is drawn. */
export const installOffer = new InstallOffer(window);
