/*
 * Tests the About page by pushing it onto a real Navigator, with the version query and the
 * launcher replaced by spies. Each test holds the query open and answers it when it chooses, which
 * lets it look at the page before, after and without an answer. The page's state class is spied on
 * through its prototype where a test needs the instance or its promise. Closing goes through the
 * browser's history, so it completes later and has to be waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { AboutusPageView, _AboutusPageViewState } from './AboutusPageView';
import * as launcher from './platform/launcher';
import { Navigator, useNavigator, type NavigatorApi } from './platform/navigation';
import * as version from './platform/version';
import type { PackageInfo } from './platform/version';

/** A version query whose answer the test gives. */
function pendingVersion() {
  // Holds the functions of the latest query only. They do nothing until the page has asked.
  const answer: { resolve: (info: PackageInfo) => void; reject: (error: Error) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  // Each call makes a new promise and overwrites resolve and reject in the same object. A test
  // that opens the page twice must take the first resolve out before the second opening.
  const query = vi.spyOn(version, 'getPackageInfo').mockImplementation(
    () => new Promise<PackageInfo>((resolve, reject) => Object.assign(answer, { resolve, reject })),
  );
  return { query, answer };
}

/** The main screen's stand-in, from which the page is pushed as the About press does. */
function openPage(): { navigator: () => NavigatorApi } {
  // Filled in when Root renders, which is why callers get a function and not the value.
  let navigator: NavigatorApi | undefined;
  function Root() {
    navigator = useNavigator();
    return <p>main screen</p>;
  }
  render(<Navigator root={<Root />} />);
  const get = () => navigator ?? expect.fail('no navigator');
  // With void the callback returns nothing, so act runs it synchronously whatever push gives back.
  act(() => void get().push(<AboutusPageView />));
  return { navigator: get };
}

// Whitespace as drawn: the row's own trailing blank counts.
const asDrawn = { normalizer: (text: string) => text };
/**
 * By default the text is trimmed before matching, so an empty row would read "App Version:" and
 * miss the pattern's final blank.
 */
const versionRow = () => screen.getByText(/^App Version: /, asDrawn).textContent;

// History outlives a test, so the state left by pushed pages is cleared once the tree is
// unmounted.
afterEach(() => {
  cleanup();
  history.replaceState(null, '');
});

describe('AboutusPageView', () => {
  it.each<[string, PackageInfo, string]>([
    ['name(build)', { version: '1.0.0', buildNumber: '1' }, 'App Version: 1.0.0(1)'],
    ['empty brackets when neither is reported', { version: '', buildNumber: '' }, 'App Version: ()'],
  ])('shows an empty version row at first and then %s, asking once', async (_name, info, row) => {
    const { query, answer } = pendingVersion();
    openPage();
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeTruthy();
    expect(versionRow()).toBe('App Version: ');
    // The page awaits the query, so its row changes only after a promise step; the async act waits
    // for that and for the redraw.
    await act(async () => answer.resolve(info));
    expect(versionRow()).toBe(row);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('keeps the row empty when the query fails, leaving the failure uncaught', async () => {
    const { answer } = pendingVersion();
    // Taken before the spy replaces it, so that the wrapper can still run the real method.
    const original = _AboutusPageViewState.prototype.getAppVersion;
    const failures: unknown[] = [];
    vi.spyOn(_AboutusPageViewState.prototype, 'getAppVersion').mockImplementation(function (this: _AboutusPageViewState) {
      // The page gets the same promise back, and the catch is only a side branch. The failure
      // recorded there shows that getAppVersion itself rejects and does not swallow the error.
      const request = original.call(this);
      // Stands in for the error log, which would otherwise fail the run.
      request.catch((error: unknown) => failures.push(error));
      return request;
    });
    openPage();
    const failure = new Error('no version');
    await act(async () => answer.reject(failure));
    expect(failures).toEqual([failure]);
    expect(versionRow()).toBe('App Version: ');
  });

  it('leaves a page closed before the answer untouched, and a new opening asks again', async () => {
    const { query, answer } = pendingVersion();
    const states: _AboutusPageViewState[] = [];
    const initState = _AboutusPageViewState.prototype.initState;
    // Collects each page's state as it starts, so the closed page's state can still be inspected
    // after it has left the screen.
    vi.spyOn(_AboutusPageViewState.prototype, 'initState').mockImplementation(function (this: _AboutusPageViewState) {
      states.push(this);
      initState.call(this);
    });
    const { navigator } = openPage();
    // Keeps the first query's resolve, which the second opening is about to overwrite in answer.
    const late = answer.resolve;
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText(/^App Version: /, asDrawn)).toBeNull());
    expect(navigator().depth).toBe(0);

    act(() => void navigator().push(<AboutusPageView />));
    // The old query is answered while the second page is open. The first state was disposed, so it
    // must stay empty, and the new page's row must not pick up 1.0.0(1).
    await act(async () => late({ version: '1.0.0', buildNumber: '1' }));
    expect(states[0]?._appVersion).toBe('');
    expect(versionRow()).toBe('App Version: ');
    await act(async () => answer.resolve({ version: '1.0.1', buildNumber: '2' }));
    expect(versionRow()).toBe('App Version: 1.0.1(2)');
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('takes focus to its title when it opens; Escape closes it and hands focus back to the About button', async () => {
    pendingVersion();
    function Root() {
      const navigator = useNavigator();
      return <button type="button" onClick={() => void navigator.push(<AboutusPageView />)}>About</button>;
    }
    render(<Navigator root={<Root />} />);
    const about = screen.getByRole('button', { name: 'About' });
    // A synthetic click does not move focus, so the button is focused by hand; otherwise there
    // would be nothing to hand focus back to.
    about.focus();
    act(() => void fireEvent.click(about));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'About Us' }));

    // Listens before Escape is pressed, so the history step that closes the page can't be missed.
    const closed = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // A second Escape comes before the closing has been waited for; the main screen must still be
    // there afterwards, with focus on its button.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await act(async () => {
      await closed;
    });
    expect(screen.queryByRole('heading', { name: 'About Us' })).toBeNull();
    expect(document.activeElement).toBe(about);
  });

  describe('links', () => {
    // getAttribute gives the address as written; the href property would resolve it and add a
    // slash after the host.
    const links = () => screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')]);

    it('links the website and the e-mail address only', () => {
      pendingVersion();
      openPage();
      expect(links()).toEqual([
        ['www.test.example', 'https://www.test.example'],
        ['desk@test.example', 'mailto:desk@test.example'],
      ]);
    });

    // The four ways a launch can end: true, false, a rejected promise, and a throw before any
    // promise exists. The page must treat them alike.
    it.each<[string, () => Promise<boolean>]>([
      ['opened', async () => true],
      ['not opened', async () => false],
      ['failing later', async () => Promise.reject(new Error('no handler'))],
      ['failing at once', () => {
        throw new Error('blocked');
      }],
    ])('writes the address and opens it, and nothing more when the launch is %s', async (_name, launch) => {
      pendingVersion();
      const launchUrl = vi.spyOn(launcher, 'launchUrl').mockImplementation(launch);
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const error = vi.spyOn(console, 'error');
      openPage();
      // fireEvent returns false when a handler called preventDefault, so this tells that the
      // browser did not follow the link itself.
      const followed = fireEvent.click(screen.getByRole('link', { name: 'www.test.example' }));
      // Gives a rejected launch time to reach the page's catch before the console is checked.
      await act(async () => {});
      expect(followed).toBe(false);
      expect(log.mock.calls).toEqual([['https://www.test.example']]);
      expect(launchUrl.mock.calls).toEqual([['https://www.test.example']]);
      expect(error).not.toHaveBeenCalled();
    });
  });

  it('opens an empty e-mail from the blank line, without a console line', () => {
    pendingVersion();
    const launchUrl = vi.spyOn(launcher, 'launchUrl').mockResolvedValue(true);
    const log = vi.spyOn(console, 'log');
    openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Write an e-mail' }));
    // The bare scheme opens a message with no recipient. Unlike a link press, this one must not
    // write its address to the console.
    expect(launchUrl.mock.calls).toEqual([['mailto:']]);
    expect(log).not.toHaveBeenCalled();
  });
});
