/*
 * Renders StreamBuilder over a LatestValue stream and a page whose visibility the test flips, then
 * reads the result from the screen and from a count of builder calls. Stream events and visibility
 * changes after the first render go through act, so Preact has flushed its updates before the next
 * assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { StreamBuilder } from './StreamBuilder';
import type { Signal } from './signals';
import { LatestValue } from './streams';

/** A page whose visibility the test sets. */
function fakePage(shown: boolean) {
  const listeners = new Set<() => void>();
  const signal: Signal = {
    get value() {
      return shown;
    },
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  return {
    signal,
    listeners,
    show: (value: boolean) => act(() => {
      // The value changes before the listeners run, because useStream's listener reads
      // visibility.value again and would return early on the old one.
      shown = value;
      for (const listener of [...listeners]) listener();
    }),
  };
}

afterEach(cleanup);

describe('StreamBuilder', () => {
  it('builds each event while shown, keeps them while hidden and builds the latest kept once shown', async () => {
    const page = fakePage(true);
    const values = new LatestValue<string>('first');
    let builds = 0;
    const { unmount } = render(
      <StreamBuilder
        stream={values.stream}
        visibility={page.signal}
        builder={(latest) => {
          builds += 1;
          return <span>{latest?.kind === 'value' ? latest.value : 'nothing yet'}</span>;
        }}
      />,
    );
    expect(screen.getByText('first')).toBeTruthy();
    await page.show(false);
    // Taken after hiding, so the comparison covers the two events alone and not the renders that
    // led up to them.
    const before = builds;
    // useStream keeps a single notice, so 'third' replaces 'second', and 'second' is not built
    // even after the page shows.
    act(() => {
      values.add('second');
      values.add('third');
    });
    expect(builds).toBe(before);
    expect(screen.getByText('first')).toBeTruthy();
    await page.show(true);
    expect(screen.getByText('third')).toBeTruthy();
    // Shown again with nothing new kept: no build.
    const shownBuilds = builds;
    await page.show(false);
    await page.show(true);
    expect(builds).toBe(shownBuilds);
    act(() => values.add('fourth'));
    expect(screen.getByText('fourth')).toBeTruthy();
    unmount();
    expect(page.listeners.size).toBe(0);
  });

  it('opened on a hidden page, builds nothing of the stream until the page shows', async () => {
    const page = fakePage(false);
    const values = new LatestValue<string>('first');
    render(<StreamBuilder stream={values.stream} visibility={page.signal} builder={(latest) => <span>{latest?.kind === 'value' ? latest.value : 'nothing yet'}</span>} />);
    // The builder gets undefined here: 'first' has reached the subscription but sits in kept,
    // which is why showing the page is enough to build it.
    expect(screen.getByText('nothing yet')).toBeTruthy();
    await page.show(true);
    expect(screen.getByText('first')).toBeTruthy();
  });
});
