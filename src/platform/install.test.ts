/*
 * Drives an InstallOffer through fake windows built on EventTarget, so browser events can be
 * dispatched by hand and their effect read back from `available()`, the event and the prompt's
 * outcome. The first table and the two single tests go through `started`, which is already
 * listening when the case acts. The last table reverses that order: events are caught first, and
 * what `takeInstallEvents` returns is passed to `start`. The catcher keeps its state in its
 * module, so each row there pairs one catch with one take.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstallOffer } from './install';
import { catchInstallEvents, takeInstallEvents } from './installCatch';

/** A window whose display mode the test sets, and a browser offer whose answer it gives. */
function fakeWindow(standalone = false) {
  // One shared object answers every `matchMedia` call, so the `change` listener that `start`
  // registers sits on the same object `setStandalone` alters.
  const mode = Object.assign(new EventTarget(), { matches: standalone });
  const win = Object.assign(new EventTarget(), { matchMedia: () => mode }) as unknown as Window;
  const setStandalone = (matches: boolean) => {
    // Set before the event goes out, so that a listener calling `available()` during `change`
    // reads the new mode.
    mode.matches = matches;
    mode.dispatchEvent(new Event('change'));
  };
  return { win, setStandalone };
}

function offer(outcome: 'accepted' | 'dismissed' = 'accepted') {
  // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` stays false.
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => {}),
    userChoice: Promise.resolve({ outcome }),
  });
  return event;
}

function started(standalone = false) {
  const { win, setStandalone } = fakeWindow(standalone);
  const install = new InstallOffer(win);
  const stop = install.start();
  const changes = vi.fn();
  install.subscribe(changes);
  return { win, setStandalone, install, stop, changes };
}

describe('InstallOffer', () => {
  it.each<[string, boolean, (s: ReturnType<typeof started>) => void, boolean]>([
    ['nothing is offered', false, () => {}, false],
    ['the browser offers installing', false, ({ win }) => win.dispatchEvent(offer()), true],
    ['the app already runs installed', true, ({ win }) => win.dispatchEvent(offer()), false],
    ['the app is installed after the offer', false, ({ win }) => {
      win.dispatchEvent(offer());
      win.dispatchEvent(new Event('appinstalled'));
    }, false],
    ['the page turns into the installed app', false, ({ win, setStandalone }) => {
      win.dispatchEvent(offer());
      // The offer itself is still held here; `available()` turns false through the media query's
      // `matches` alone.
      setStandalone(true);
    }, false],
    ['the offer comes after listening stopped', false, ({ win, stop }) => {
      stop();
      win.dispatchEvent(offer());
    }, false],
  ])('when %s, the offer is available: %s', (_case, standalone, act, available) => {
    const state = started(standalone);
    act(state);
    expect(state.install.available()).toBe(available);
  });

  it('keeps the browser from prompting by itself and tells its listeners', () => {
    const { win, changes } = started();
    const event = offer();
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(changes).toHaveBeenCalled();
  });

  it('opens the install sheet once and answers what the listener chose', async () => {
    const { win, install } = started();
    const event = offer('dismissed');
    win.dispatchEvent(event);
    await expect(install.prompt()).resolves.toBe('dismissed');
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // `prompt` drops the offer before opening the sheet, so the second call answers 'unavailable'
    // without reaching the event, and its count stays at 1.
    expect(install.available()).toBe(false);
    await expect(install.prompt()).resolves.toBe('unavailable');
    expect(event.prompt).toHaveBeenCalledTimes(1);
  });

  // The entry holds what comes before the install code is in; the offer takes it over from there.
  it.each<[string, (win: Window) => void, boolean]>([
    ['nothing came early', () => {}, false],
    ['the browser offered early', (win) => win.dispatchEvent(offer()), true],
    ['the app was installed early', (win) => {
      win.dispatchEvent(offer());
      win.dispatchEvent(new Event('appinstalled'));
    }, false],
  ])('when %s, the started offer is available: %s', (_case, early, available) => {
    const { win } = fakeWindow();
    // Does nothing while an earlier catch is active; the take below ends it, so the next row's
    // window gets its own listeners.
    catchInstallEvents(win);
    early(win);
    const install = new InstallOffer(win);
    install.start(takeInstallEvents());
    expect(install.available()).toBe(available);
  });
});
