// The strip for stations with fewer networks: the station module is replaced, so in a file of its own.
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';

afterEach(() => {
  cleanup();
  vi.doUnmock('./station');
});

it.each([
  ['only the networks a station gives, in the strip\'s order', { twitterUrl: 'https://twitter.com/r', instagramUrl: 'https://www.instagram.com/r/' }, ['Instagram', 'Twitter']],
  ['no strip at all for a station with none', {}, []],
])('appSocialWidget shows %s', async (_case, given, names) => {
  // app_widgets builds its list of buttons once, as it loads, so it has to be loaded again after
  // the station is replaced.
  vi.resetModules();
  const none = { facebookUrl: undefined, instagramUrl: undefined, twitterUrl: undefined, whatsAppTarget: undefined };
  // The later spread wins: all four networks are blanked first, then the row's own put back.
  // Twitter is given first, yet Instagram has to lead.
  vi.doMock('./station', async (actual) => ({ ...await actual<object>(), ...none, ...given }));
  const { appSocialWidget } = await import('./app_widgets');
  const { container } = render(<>{appSocialWidget()}</>);
  expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(names);
  if (names.length === 0) expect(container.innerHTML).toBe('');
});
