/*
 * Pushes two pages over a root and closes them in two ways, by the browser's Back and by the
 * navigator's own pop, checking what is drawn, which page is inert and what each push promise
 * completes with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { Navigator, useNavigator, type NavigatorApi } from './navigation';

afterEach(() => {
  cleanup();
  // Clears the state left on the current history entry, so that a later test does not start from
  // it.
  history.replaceState(null, '');
});

/**
 * The event arrives asynchronously, so this must be called before the step that causes it.
 */
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

describe('Navigator', () => {
  it('follows the browser\'s Back by the depth in history, one entry at a time, and keeps the root', async () => {
    let navigator!: NavigatorApi;
    function Root() {
      navigator = useNavigator();
      return <p>root</p>;
    }
    render(<Navigator root={<Root />} />);
    const results: unknown[] = [];
    act(() => {
      void navigator.push(<p>first</p>).then((r) => results.push(['first', r]));
      void navigator.push(<p>second</p>).then((r) => results.push(['second', r]));
    });
    expect(screen.getByText('second').closest('[inert]')).toBeNull();
    expect(screen.getByText('first').closest('[inert]')).not.toBeNull();

    let step = popped();
    history.back();
    await act(async () => {
      await step;
    });
    expect([screen.queryByText('second'), navigator.depth]).toEqual([null, 1]);
    expect(screen.getByText('first').closest('[inert]')).toBeNull();

    step = popped();
    expect(navigator.pop('done')).toBe(true);
    await act(async () => {
      await step;
    });
    expect([screen.queryByText('first'), navigator.depth, screen.getByText('root').closest('[inert]')]).toEqual([null, 0, null]);
    // Back carries no result, hence undefined.
    expect(results).toEqual([['second', undefined], ['first', 'done']]);
  });
});
