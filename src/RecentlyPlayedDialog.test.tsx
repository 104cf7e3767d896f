/*
 * Runs the dialog against a real RecentlyPlayed list with an in-memory store, a fixed clock and a
 * mocked navigator. One test goes from the empty state through two new titles to sharing and
 * closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import RecentlyPlayedDialog from './RecentlyPlayedDialog';
import type { BuildContext, NavigatorApi } from './platform/navigation';
import { RecentlyPlayed } from './recentlyPlayed';

afterEach(cleanup);

function setup() {
  let value: string | undefined;
  // The date is built from local parts (month 11 is December), so the expected 21:04 does not
  // hinge on the machine's time zone. Both entries get the same start time, and only their titles
  // tell them apart.
  const list = new RecentlyPlayed({ read: () => value, write: (v) => (value = v) }, () => new Date(2026, 11, 20, 21, 4).getTime());
  const pop = vi.fn(() => true);
  const context: BuildContext = { mounted: true, navigator: { pop } as unknown as NavigatorApi };
  render(<RecentlyPlayedDialog context={context} list={list} />);
  return { list, pop };
}

describe('RecentlyPlayedDialog', () => {
  it('says "Nothing yet", then lists each title whole with its start time, and shares it', async () => {
    const share = vi.fn(async () => undefined);
    // Configurable, so that the last line of the test can delete the stub again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const { list, pop } = setup();
    expect(screen.getByRole('dialog', { name: 'Recently played' }).textContent).toContain('Nothing yet');
    const long = `പ്രഭാത വാർത്തകൾ ${'and more '.repeat(30)}`.trim();
    await act(() => {
      list.onAir('First');
      list.onAir(long);
    });
    // Title and time join without a gap; the share button adds nothing, as its name is an
    // attribute.
    const items = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(items).toEqual([`${long}21:04`, 'First21:04']);
    fireEvent.click(screen.getByRole('button', { name: `Share ${long}` }));
    expect(share).toHaveBeenCalledWith({ text: long });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(pop).toHaveBeenCalled();
    Reflect.deleteProperty(navigator, 'share');
  });
});
