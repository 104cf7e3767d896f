/*
 * Drives the sleep timer's button, countdown and menu on a rendered main bar, with a fake clock in
 * place of real time. renderScreen builds a real SleepTimer over stub playback functions and
 * returns it with the Subject that carries stop requests, so a test can act through the screen or
 * straight on the timer. The menu opens and closes as an entry of the Navigator's page stack, so
 * the helpers let pending work run before the screen is read again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Subject } from 'rxjs';
import { mainAppBar } from './app_widgets';
import { Navigator, type BuildContext } from './platform/navigation';
import { countdownName, countdownText } from './SleepCountdownFace';
import { SleepCountdown, SleepTimerContext } from './SleepTimerControls';
import { SleepTimer } from './sleepTimer';
import type { StoredValue } from './platform/preferences';
import { memoryStore } from '../test-support/memoryStore';

describe('countdown words', () => {
  // Seconds are rounded up: 29 min 40.001 s shows 29:41, and 00:00 comes only at zero. The name
  // takes the whole minutes of that rounded value, so 59,999 ms is still "1 minute" while 59,000
  // ms is "less than a minute". From an hour on the text gains an hour part, but the name keeps
  // counting in minutes.
  it.each([
    [29 * 60_000 + 41_000, '29:41', 'Sleep timer: 29 minutes left'],
    [29 * 60_000 + 40_001, '29:41', 'Sleep timer: 29 minutes left'],
    [15 * 60_000, '15:00', 'Sleep timer: 15 minutes left'],
    [60_000, '01:00', 'Sleep timer: 1 minute left'],
    [59_999, '01:00', 'Sleep timer: 1 minute left'],
    [59_000, '00:59', 'Sleep timer: less than a minute left'],
    [1, '00:01', 'Sleep timer: less than a minute left'],
    [0, '00:00', 'Sleep timer: less than a minute left'],
    [90 * 60_000, '1:30:00', 'Sleep timer: 90 minutes left'],
    [60 * 60_000 + 5_000, '1:00:05', 'Sleep timer: 60 minutes left'],
  ])('%i ms left shows %s, named "%s"', (ms, text, name) => {
    expect([countdownText(ms), countdownName(ms)]).toEqual([text, name]);
  });
});

/**
 * mainAppBar uses this navigator only for pushing the About page. The timer's menu goes through
 * useNavigator instead, which is why renderScreen puts a Navigator around the bar.
 */
const context: BuildContext = {
  mounted: true,
  navigator: { push: () => new Promise<never>(() => {}), showDialog: async () => {}, pop: () => false, depth: 0 },
};

/**
 * The default store is made anew on each call, so a choice carries over between two screens only
 * when a test passes the same store to both.
 */
function renderScreen(lastChoice: StoredValue = memoryStore()) {
  const stops = new Subject<void>();
  const timer = new SleepTimer({ setVolume: () => true, stop: async () => {}, stopRequests: stops }, { lastChoice });
  render(
    <SleepTimerContext.Provider value={timer}>
      <Navigator root={<>{mainAppBar(context)}<SleepCountdown /></>} />
    </SleepTimerContext.Provider>,
  );
  return { timer, stops };
}

/**
 * Looked up afresh at each call, and by role as well as name, because the open menu is labelled
 * "Sleep timer" too.
 */
const button = () => screen.getByRole('button', { name: 'Sleep timer' });
/**
 * The toolkit's icons carry their own name as data-testid, which tells the filled icon from the
 * outlined one.
 */
const icon = () => button().querySelector('svg')?.getAttribute('data-testid');
const countdown = () => screen.queryByRole('timer');
/**
 * The async form lets promise callbacks run between timers, and act applies the renders that
 * follow before the test reads the screen.
 */
const advance = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});
/** Lets the menu's code load and the pieces rebuild. */
const settle = () => advance(0);

/**
 * Work queued by the renders of the first settle waits for the second. A menu that fails to come
 * throws here, not later in the test.
 */
async function openMenu() {
  fireEvent.click(button());
  await settle();
  await settle();
  return screen.getByRole('menu', { name: 'Sleep timer' });
}

/**
 * Finds only plain items, the extension and Turn off; the durations have the role menuitemradio.
 * The full second it waits also comes off a running countdown.
 */
async function choose(name: string) {
  fireEvent.click(screen.getByRole('menuitem', { name }));
  await advance(1000);
}

beforeAll(async () => {
  // Loaded once here, the menu's code then arrives at once, as a cached chunk does in the browser.
  await import('./SleepTimerMenu');
});

beforeEach(() => {
  // Must be in place before a test renders, so that the timers set from then on belong to the
  // clock that advance moves.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  // Unmounting comes first, while the fake clock that issued the components' timers can still
  // cancel them.
  cleanup();
  vi.useRealTimers();
  // Each screen starts at the root's own history entry.
  history.replaceState(null, '');
});

describe('the sleep timer on the main screen', () => {
  it('stands in the top bar before About and Share, outlined while no timer runs', () => {
    renderScreen();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Sleep timer', 'About', 'Share']);
    expect(icon()).toBe('BedtimeOutlinedIcon');
    expect(countdown()).toBeNull();
  });

  it('shows nothing without a timer', () => {
    // With no provider the context holds undefined. No Navigator is needed either, as
    // SleepTimerButton returns before MenuButton would ask for one.
    render(<>{mainAppBar(context)}<SleepCountdown /></>);
    expect(screen.queryByRole('button', { name: 'Sleep timer' })).toBeNull();
    expect(countdown()).toBeNull();
  });

  it('stands at once while its code is on the way; a press opens the menu once the timer is in', async () => {
    // A promise's executor runs at once, so this is assigned before the render below.
    let arrive!: (timer: SleepTimer) => void;
    const pending = new Promise<SleepTimer>((resolve) => (arrive = resolve));
    render(
      <SleepTimerContext.Provider value={pending}>
        <Navigator root={<>{mainAppBar(context)}<SleepCountdown /></>} />
      </SleepTimerContext.Provider>,
    );
    expect(icon()).toBe('BedtimeOutlinedIcon');
    fireEvent.click(button());
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    arrive(new SleepTimer({ setVolume: () => true, stop: async () => {}, stopRequests: new Subject<void>() }));
    await settle();
    await settle();
    fireEvent.click(screen.getByRole('menuitemradio', { name: '15 minutes' }));
    await advance(1);
    await advance(1);
    expect([icon(), countdown()?.textContent]).toEqual(['BedtimeIcon', 'Sleep in 15:00']);
  });

  it('offers the durations; a choice starts the countdown, fills the icon and is marked the next time', async () => {
    const lastChoice = memoryStore();
    renderScreen(lastChoice);
    const menu = await openMenu();
    // The prefix match takes in both menuitem and menuitemradio, so an extension or Turn off
    // offered without a running timer would show up in the list.
    const items = Array.from(menu.querySelectorAll('[role^="menuitem"]'));
    expect(items.map((i) => i.textContent)).toEqual(['15 minutes', '30 minutes', '45 minutes', '60 minutes', '90 minutes']);
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['false', 'false', 'false', 'false', 'false']);

    fireEvent.click(screen.getByRole('menuitemradio', { name: '30 minutes' }));
    // The menu's entry leaves the page stack once history has stepped back.
    await advance(1);
    await advance(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(icon()).toBe('BedtimeIcon');
    // Two milliseconds have gone by, and the 29:59.998 left rounds up to 30:00.
    expect(countdown()?.textContent).toBe('Sleep in 30:00');
    expect(countdown()?.getAttribute('aria-label')).toBe('Sleep timer: 30 minutes left');
    expect(lastChoice.read()).toBe('30');

    // The second screen gets a new SleepTimer that shares only the store with the first, so the
    // mark has to come from what was saved.
    cleanup();
    renderScreen(lastChoice);
    await openMenu();
    expect(screen.getByRole('menuitemradio', { name: '30 minutes' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByRole('menuitemradio', { checked: true })).toHaveLength(1);
  });

  it('counts down each second, while its name changes only once a minute', async () => {
    const { timer } = renderScreen();
    act(() => timer.start(15));
    const seen: [string | null | undefined, string | null | undefined][] = [];
    // The steps add up to 1, 1,000, 59,000 and 60,000 ms. From 900,000 ms that leaves 899,999
    // (still 15:00), 899,000, 841,000 and 840,000, and the last three all name 14 minutes.
    for (const ms of [1, 999, 58_000, 1_000]) {
      await advance(ms);
      seen.push([countdown()?.textContent, countdown()?.getAttribute('aria-label')]);
    }
    expect(seen).toEqual([
      ['Sleep in 15:00', 'Sleep timer: 15 minutes left'],
      ['Sleep in 14:59', 'Sleep timer: 14 minutes left'],
      ['Sleep in 14:01', 'Sleep timer: 14 minutes left'],
      ['Sleep in 14:00', 'Sleep timer: 14 minutes left'],
    ]);
  });

  it('while running, also offers +15 minutes and Turn off', async () => {
    const { timer } = renderScreen();
    act(() => timer.start(15));
    await openMenu();
    await choose('+15 minutes');
    // 15 minutes plus 15 makes 30:00, less the second that choose lets pass.
    expect(countdown()?.textContent).toBe('Sleep in 29:59');
    await openMenu();
    await choose('Turn off');
    expect(countdown()).toBeNull();
    expect(icon()).toBe('BedtimeOutlinedIcon');
    expect(timer.running).toBe(false);
    await openMenu();
    // openMenu has already found the menu, so null here means that the item itself is absent.
    expect(screen.queryByRole('menuitem', { name: 'Turn off' })).toBeNull();
  });

  // The functions run only once the menu is open. Back moves the history itself, while Escape goes
  // through the menu's onClose to the navigator's pop.
  it.each([
    ['Back', () => history.back()],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' })],
  ])('is an entry of the page stack: %s closes it and hands focus back to its button', async (_way, close) => {
    renderScreen();
    // fireEvent.click sends the event without moving focus, so the button needs it beforehand for
    // the menu to have somewhere to return it.
    button().focus();
    await openMenu();
    // An open modal hides the rest of the page from the accessibility tree, so the button is found
    // only with `hidden`.
    expect(screen.getByRole('button', { name: 'Sleep timer', hidden: true }).getAttribute('aria-expanded')).toBe('true');
    close();
    await advance(1);
    await advance(1);
    expect(screen.queryByRole('menu')).toBeNull();
    // The root entry may have no state at all, which counts as depth 0.
    expect(history.state?.navigatorDepth ?? 0).toBe(0);
    expect([document.activeElement, button().getAttribute('aria-expanded')]).toEqual([button(), 'false']);
  });

  it('goes back to no timer when a stop turns it off', async () => {
    const { timer, stops } = renderScreen();
    act(() => timer.start(60));
    expect(countdown()?.textContent).toBe('Sleep in 1:00:00');
    // The clock is not advanced afterwards, so the stop has to take effect within this act.
    act(() => stops.next());
    expect([countdown(), icon()]).toEqual([null, 'BedtimeOutlinedIcon']);
  });
});
