/*
 * Renders the social strip and the top bar by themselves and checks what each press hands on. The
 * launcher, the navigator and the browser's share and clipboard functions are replaced by
 * recorders, so the tests compare calls instead of leaving the page. The strip uses the station's
 * real values, while the bar gets a hand-made BuildContext from renderBar.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ReactElement, ReactNode } from 'react';
import { General } from './General';
import { appSocialWidget, mainAppBar, whatsAppAddress } from './app_widgets';
import { Navigator, type BuildContext, type NavigatorApi } from './platform/navigation';
import { facebookUrl, instagramUrl, shareText, stationTitle, twitterUrl, whatsAppTarget } from './station';

afterEach(() => {
  cleanup();
  // The tests define these as properties of the navigator object itself; deleting them keeps one
  // test's share sheet from deciding which way the next one's Share goes.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
});

// The About page and the copy notice come on first use; loaded once here, they then arrive as
// cached chunks do.
beforeAll(() => Promise.all([import('./AboutusPageView'), import('./CopiedSnackbar')]));

describe('whatsAppAddress', () => {
  it.each([
    ['a number with blanks goes verbatim into click-to-chat', '+91 94470 12345', 'https://wa.me/+91 94470 12345?text=Hello'],
    ['an invite link opens as it is', 'https://chat.whatsapp.com/Ab3dEf', 'https://chat.whatsapp.com/Ab3dEf'],
    ['the invite host in other capitals is taken for a number', 'https://Chat.WhatsApp.com/Ab3dEf', 'https://wa.me/https://Chat.WhatsApp.com/Ab3dEf?text=Hello'],
  ])('%s', (_case, target, address) => {
    expect(whatsAppAddress(target)).toBe(address);
  });
});

describe('appSocialWidget', () => {
  it('shows Facebook, Instagram, WhatsApp and Twitter in that order, each with its picture', () => {
    render(<>{appSocialWidget()}</>);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Facebook', 'Instagram', 'WhatsApp', 'Twitter']);
    // The part between the dash and the extension is left open, since it belongs to the built
    // file's name and not to the picture.
    expect(buttons.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
      expect.stringMatching(/\bfacebook-\w+\.png$/),
      expect.stringMatching(/\binstagram-\w+\.png$/),
      expect.stringMatching(/\bwhatsApp-\w+\.png$/),
      expect.stringMatching(/\btwitter-\w+\.png$/),
    ]);
    // Sized before they load, and sharp on screens of two and three pixels a point.
    const sizes = buttons.map((b) => {
      const img = b.querySelector('img');
      // Each srcset candidate is an address and a density parted by a blank; only the density is
      // kept, giving 1x, 2x and 3x.
      return [img?.getAttribute('width'), img?.getAttribute('height'), img?.getAttribute('srcset')?.split(', ').map((c) => c.split(' ')[1])];
    });
    expect(sizes).toEqual(buttons.map(() => ['34', '34', ['1x', '2x', '3x']]));
  });

  it.each([
    ['Facebook', facebookUrl],
    ['Instagram', instagramUrl],
    ['WhatsApp', whatsAppAddress(whatsAppTarget ?? '')],
    ['Twitter', twitterUrl],
  ])('%s opens %s, once per press, without waiting', (name, address) => {
    // The promise never settles, so a second call is recorded only if the button does not wait for
    // the first.
    const launch = vi.spyOn(General, 'launchURL').mockReturnValue(new Promise(() => {}));
    render(<>{appSocialWidget()}</>);
    const button = screen.getByRole('button', { name });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(launch.mock.calls).toEqual([[address], [address]]);
  });
});

describe('mainAppBar', () => {
  function renderBar() {
    // Never settles, like a page that stays open, so a handler that waited for it would swallow
    // the second press.
    const push = vi.fn((_page: ReactNode) => new Promise<never>(() => {}));
    const navigator: NavigatorApi = { push, showDialog: async () => {}, pop: () => false, depth: 0 };
    const context: BuildContext = { mounted: true, navigator };
    // No sleep timer is provided here, so the bar's only buttons are About and Share.
    render(<>{mainAppBar(context)}</>);
    return { push };
  }

  it('shows the title at the root text size, then About and Share at the end', () => {
    renderBar();
    expect(getComputedStyle(screen.getByRole('heading', { name: stationTitle })).fontSize).toBe('1rem');
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['About', 'Share']);
  });

  it('About pushes a new About page each press and does not wait for it', async () => {
    const { push } = renderBar();
    const about = screen.getByRole('button', { name: 'About' });
    fireEvent.click(about);
    fireEvent.click(about);
    const pages = push.mock.calls.map(([page]) => page as ReactElement);
    expect(pages).toHaveLength(2);
    // Compared by identity: each press has to create an element of its own.
    expect(pages[0]).not.toBe(pages[1]);
    // The page's code comes with the first press; what was pushed is the About page.
    cleanup();
    // The mocked push shows nothing, so the recorded page is put into a real Navigator. findByRole
    // then waits for its lazily loaded code.
    render(<Navigator root={pages[0]} />);
    expect(await screen.findByRole('heading', { name: 'About Us' })).toBeTruthy();
  });

  it('Share hands the invitation text alone to the share sheet', () => {
    const share = vi.fn(async (_data: ShareData) => {});
    // `configurable` is what allows afterEach to delete the property again.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    renderBar();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(share.mock.calls).toEqual([[{ text: shareText }]]);
    // toEqual passes over keys whose value is undefined, so the keys are checked separately to
    // rule out an empty title or url.
    expect(Object.keys(share.mock.calls[0]?.[0] ?? {})).toEqual(['text']);
  });

  it('without a share sheet, Share copies the text and says so', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderBar();
    expect(screen.queryByText('Copied to the clipboard')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // The notice comes only after the copy and its own lazy load, hence the waiting query.
    expect(await screen.findByText('Copied to the clipboard')).toBeTruthy();
    expect(writeText.mock.calls).toEqual([[shareText]]);
  });
});
