/*
 * Checks the opening of outside addresses, the update dialog and the check that leads to it. The
 * launcher, the store-package test, the reload and the update query are mocked, so nothing leaves
 * the test page. The dialog is exercised first against a hand-made navigator that logs requests in
 * one ordered list, then on the real page stack, where closing passes through the browser history.
 * Its code loads lazily, so tests wait for it by role before they touch it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { General } from './General';
import { AudioHandlerContext, _MainScreenState } from './MainScreen';
import type { AudioHandler } from './platform/audioService';
import { inStorePackage, reloadIntoUpdate } from './platform/appUpdate';
import { launchUrl } from './platform/launcher';
import { Navigator, UnmountedContextError, useBuildContext, type BuildContext, type NavigatorApi } from './platform/navigation';
import { checkForUpdate, type AppUpdateInfo } from './platform/updateInfo';
import { storeListingUrl } from './station';

vi.mock('./platform/launcher', () => ({ launchUrl: vi.fn() }));
vi.mock('./platform/appUpdate', () => ({ inStorePackage: vi.fn(), reloadIntoUpdate: vi.fn() }));
// Only the query is replaced. The rest of the module stays real because the screen compares the
// answer with its UpdateAvailability constants.
vi.mock('./platform/updateInfo', async (actual) => ({ ...await actual<object>(), checkForUpdate: vi.fn() }));

const launch = vi.mocked(launchUrl);

// The dialog's code comes on first use; loaded once here, it then arrives as a cached chunk does.
beforeAll(() => import('./UpdateDialog'));

// Resetting drops the recorded calls and the implementation as well, so an answer set by one test
// cannot serve the next.
beforeEach(() => {
  launch.mockReset();
  vi.mocked(checkForUpdate).mockReset();
});
afterEach(cleanup);

describe('General.launchURL', () => {
  const silence = () => vi.spyOn(console, 'log').mockImplementation(() => {});
  let log: ReturnType<typeof silence>;
  beforeEach(() => {
    log = silence();
  });

  // The last case has no toString, so String(error) itself throws inside errorText, which then
  // falls back to Object.prototype.toString and yields "[object Object]". The launcher that throws
  // at once covers a failure before any promise exists; the same try block catches it.
  it.each<[string, () => Promise<boolean>, string[]]>([
    ['opened', async () => true, []],
    ['not opened', async () => false, []],
    ['a rejected launch', async () => Promise.reject(new Error('no app handles this address')), ['E Error: no app handles this address']],
    ['a launcher that throws at once', () => { throw new TypeError('blocked'); }, ['E TypeError: blocked']],
    ['a thrown value without a text', async () => Promise.reject(Object.create(null)), ['E [object Object]']],
  ])('%s: hands the address on unchanged and ends normally, logging only a failure', async (_case, answer, lines) => {
    launch.mockImplementation(answer);
    const address = 'https://example.test/a b?q=ü&x=1#Top';
    await expect(General.launchURL(address)).resolves.toBeUndefined();
    // The spaces, the umlaut and the fragment must arrive as written: encoding or normalising the
    // address here would break this comparison.
    expect(launch.mock.calls).toEqual([[address]]);
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
  });
});

describe('General.showAlertDialog', () => {
  // A handler that is playing, as far as the dialog looks.
  const playing = { playbackState: { value: { playing: true } } } as unknown as AudioHandler;

  // A page stack that records what the dialog asks of it, in one timeline with the launches. Like
  // the navigator, it takes one close and ignores the rest until the dialog is gone. The dialog's
  // code comes on first use, so it shows a moment after the call.
  async function show() {
    const events: string[] = [];
    let closing = false;
    launch.mockImplementation(async (address) => {
      events.push(`launch ${address}`);
      return true;
    });
    const navigator: NavigatorApi = {
      push: async () => undefined,
      showDialog: async (build) => {
        events.push('show');
        render(<AudioHandlerContext.Provider value={playing}>{build(dialogContext)}</AudioHandlerContext.Provider>);
      },
      pop: () => {
        // A refused close returns false and logs nothing, so a second 'pop' in the list would mean
        // that a second close was accepted.
        if (closing) return false;
        closing = true;
        events.push('pop');
        return true;
      },
      depth: 0,
    };
    // Declared after the navigator whose showDialog uses it, which works because that callback
    // runs only from the showAlertDialog call below.
    const dialogContext: BuildContext = { mounted: true, navigator };
    General.showAlertDialog({ mounted: true, navigator });
    return { events, dialog: await screen.findByRole('dialog') };
  }

  it('shows the titled dialog with "Cancel" before "Update"', async () => {
    const { dialog } = await show();
    expect(dialog).toHaveProperty('textContent', 'App UpdateWould you like to update the new features?CancelUpdate');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Update']);
    expect(screen.getByRole('dialog', { name: 'App Update', description: 'Would you like to update the new features?' })).toBe(dialog);
  });

  it.each([
    ['in the Play Store package, opens the store listing', true, [`launch ${storeListingUrl}`]],
    ['on the web, reloads into the new build, playing on', false, ['reload playing']],
  ])('"Update" closes the dialog, then %s, once however often it is pressed', async (_case, inPackage, then) => {
    // Must be set for both cases, as it decides between the store listing and the reload.
    vi.mocked(inStorePackage).mockReturnValue(inPackage);
    const { events, dialog } = await show();
    // Installed after show() because it writes to that call's event list. The flag it logs shows
    // that the dialog passed on the playing state of the handler from the context.
    vi.mocked(reloadIntoUpdate).mockImplementation(async (playing) => void events.push(`reload ${playing ? 'playing' : 'paused'}`));
    const update = within(dialog).getByRole('button', { name: 'Update' });
    // Two presses and an Escape ask for three closes. The expected list holds one 'pop' followed
    // by one action, so the repeats must neither close again nor launch or reload again.
    fireEvent.click(update);
    fireEvent.click(update);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(events).toEqual(['show', 'pop', ...then]);
  });

  it.each<[string, (dialog: HTMLElement) => void]>([
    ['"Cancel"', (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
    ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['a tap outside', () => {
      const backdrop = document.querySelector<HTMLElement>('.MuiDialog-container')!;
      // The toolkit counts a click as outside only when the mouse press also began on the
      // container, so a click alone would dismiss nothing.
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
    }],
  ])('%s closes the dialog once and opens nothing', async (_case, dismiss) => {
    const { events, dialog } = await show();
    dismiss(dialog);
    dismiss(dialog);
    expect(events).toEqual(['show', 'pop']);
  });
});

describe('the update check on the main screen', () => {
  // The screen looks at updateAvailability alone; the other fields only complete the type.
  const answer = (updateAvailability: number): AppUpdateInfo => ({
    updateAvailability,
    immediateUpdateAllowed: false,
    flexibleUpdateAllowed: false,
    availableVersionCode: 7,
    installStatus: 0,
    packageName: 'test',
    clientVersionStalenessDays: undefined,
    updatePriority: 0,
  });

  // Mounts the real Navigator around a probe in place of the main screen. The probe hands the
  // state its context on render, and initState is never called, so no play request or update check
  // runs unless a test starts it.
  function mountScreen() {
    // Each test starts as a fresh page would, not on the entry an earlier test left behind.
    history.replaceState(null, '');
    const state = new _MainScreenState();
    let navigator!: NavigatorApi;
    function Probe(): ReactNode {
      state.context = useBuildContext();
      navigator = state.context.navigator;
      return <button type="button">Play</button>;
    }
    const view = render(<Navigator root={<Probe />} />);
    return { state, navigator, view };
  }

  async function check(state: _MainScreenState, updateAvailability: number): Promise<void> {
    vi.mocked(checkForUpdate).mockResolvedValue(answer(updateAvailability));
    // The dialog is pushed as the check finishes, so act is needed to have the navigator's update
    // rendered before the assertions.
    await act(() => state.checkUpdateAvailable());
  }

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, false],
  ])('availability %i shows the dialog: %s', async (availability, shown) => {
    const { state, navigator } = mountScreen();
    await check(state, availability);
    // The page stack grows as soon as the dialog is requested, before its lazy code has arrived,
    // so the depth can be checked first and the dialog itself is awaited afterwards.
    expect(navigator.depth).toBe(shown ? 1 : 0);
    if (shown) await screen.findByRole('dialog', { name: 'App Update' });
    expect(screen.queryAllByRole('dialog', { name: 'App Update' })).toHaveLength(shown ? 1 : 0);
  });

  it('an answer that arrives over another page shows the dialog above it; "Cancel" closes the dialog only', async () => {
    const { state, navigator } = mountScreen();
    await act(async () => {
      void navigator.push(<p>About this station</p>);
    });
    await check(state, 2);
    await screen.findByRole('dialog');
    // Closing ends in a popstate event that arrives later than the click. The listener is added
    // first so that the event cannot be missed, and act stays open until it has come.
    const closed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await closed;
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The page and the dialog made two entries; one must remain, so "Cancel" may not take the page
    // with it.
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('About this station')).toBeTruthy();
    // Nothing of the modal stays behind to hide or lock the pages.
    expect(document.querySelector('.MuiBackdrop-root')).toBeNull();
    // While open, the toolkit's modal marks its sibling elements aria-hidden and stops the body
    // from scrolling; both have to be undone on closing.
    expect([...document.body.children].filter((child) => child.hasAttribute('aria-hidden'))).toEqual([]);
    expect(document.body.style.overflow).toBe('');
  });

  it('a screen that has left has no page stack to show the dialog on', () => {
    const { state, view } = mountScreen();
    view.unmount();
    // The context's navigator is read before anything is opened, so the error reaches the caller
    // directly and not as a rejected promise.
    expect(() => General.showAlertDialog(state.context)).toThrow(UnmountedContextError);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
