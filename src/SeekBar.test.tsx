/*
 * Tests the seek bar from its pure helpers up to drags on the rendered slider. Spans go in as
 * microseconds, while the slider's values and ARIA attributes are milliseconds, so 20 s is
 * 20_000_000 in a prop and 20_000 on the thumb. The drag tests rely on the faked pointer events
 * and the fixed 100-pixel box set up before each test, and on the lazily loaded slider having
 * arrived beforehand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { SeekBar, durationText, roundHalfAwayFromZero, seekBarFace, sliderValue, timeLabel } from './SeekBar';

const s = 1_000_000;
const min = 60 * s;
const h = 60 * min;

describe('timeLabel', () => {
  // Columns: name, microseconds, full text, label. The label cuts fractions instead of rounding,
  // so 0.999999 s stays 00:00, and it drops the hours of a negative span: minus 1:02:03.5 reads
  // 02:03.
  it.each([
    ['zero', 0, '0:00:00.000000', '00:00'],
    ['0.999999 s', 999_999, '0:00:00.999999', '00:00'],
    ['65.5 s', 65.5 * s, '0:01:05.500000', '01:05'],
    ['59 min 59.999999 s', 59 * min + 59 * s + 999_999, '0:59:59.999999', '59:59'],
    ['1 h', h, '1:00:00.000000', '1:00:00'],
    ['1 h 2 min 3.5 s', h + 2 * min + 3.5 * s, '1:02:03.500000', '1:02:03'],
    ['10 h', 10 * h, '10:00:00.000000', '10:00:00'],
    ['minus 5 s', -5 * s, '-0:00:05.000000', '00:05'],
    ['minus 1 h 2 min 3.5 s', -(h + 2 * min + 3.5 * s), '-1:02:03.500000', '02:03'],
  ])('%s is %s, shown as %s', (_name, micros, text, label) => {
    expect([durationText(micros), timeLabel(micros)]).toEqual([text, label]);
  });

  it('shows a span that is not a whole count of microseconds as zero, never as raw text', () => {
    // NaN counts as 0 and 1.5 is cut to 1 microsecond; both are under a second.
    expect([timeLabel(NaN), timeLabel(1.5)]).toEqual(['00:00', '00:00']);
  });
});

describe('sliderValue', () => {
  // `toBe` compares with Object.is, so it tells 0 from -0 and accepts NaN as equal to NaN. For 0
  // and -0 the product is (0 + -0) * 0 * -0, which is -0.
  it.each([
    [1, 2, 1],
    [3, 2, 2],
    [2, 2, 2],
    [0, 0, 0],
    [0, -0, -0],
    [-0, 0, -0],
    [NaN, 5, NaN],
    [5, NaN, NaN],
    [0, NaN, NaN],
  ])('of %s and %s is %s', (a, b, value) => {
    expect(sliderValue(a, b)).toBe(value);
  });
});

describe('roundHalfAwayFromZero', () => {
  // Math.round alone would turn -1234.5 into -1234. The -0.4 row checks that the result is 0 and
  // not -0, which `toBe` would reject.
  it.each([
    [1234.5, 1235],
    [1234.49, 1234],
    [-1234.5, -1235],
    [-1234.49, -1234],
    [-0.4, 0],
  ])('%s gives %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});

// jsdom has neither pointer events nor layout; MUI's slider needs both to follow a finger.
class FakePointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType = 'mouse';
  constructor(type: string, init: MouseEventInit & { pointerId?: number } = {}) {
    super(type, { bubbles: true, cancelable: true, ...init });
    // One default id for all events makes down, move and up belong to the same pointer.
    this.pointerId = init.pointerId ?? 1;
  }
}

beforeEach(() => {
  // Preact names a listener by its property: without `onpointerdown` it would listen for "PointerDown".
  for (const name of ['onpointerdown', 'onpointermove', 'onpointerup'] as const) {
    if (!(name in HTMLElement.prototype)) Object.defineProperty(HTMLElement.prototype, name, { value: null, writable: true, configurable: true });
  }
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.releasePointerCapture ??= () => {};
  // Every element reports a box from 0 to 100 pixels, so a clientX reads directly as a percentage
  // of the track.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    { left: 0, width: 100, top: 0, height: 10, right: 100, bottom: 10, x: 0, y: 0, toJSON: () => ({}) },
  );
});

afterEach(() => {
  cleanup();
});

/**
 * Inside act, the state change of an event is rendered before the next line reads the thumb.
 */
const press = (target: EventTarget, type: string, init: MouseEventInit) => act(() => {
  target.dispatchEvent(new FakePointerEvent(type, init));
});

/** A finger on the track at `x` percent of its width. */
const finger = {
  down: (x: number) => press(document.querySelector('.MuiSlider-root')!, 'pointerdown', { clientX: x, button: 0 }),
  // Move and up go to the document, where MUI listens during a drag. `buttons: 1` says the button
  // is still held; without it the move would count as the drag's end.
  move: (x: number) => press(document, 'pointermove', { clientX: x, buttons: 1 }),
  up: (x: number) => press(document, 'pointerup', { clientX: x }),
};

const thumb = () => Number(screen.getByRole('slider').getAttribute('aria-valuenow'));
const label = () => screen.getByRole('timer').textContent;

describe('SeekBar', () => {
  // The slider's code comes a moment after the first build; once here it stays, as in the app.
  beforeAll(async () => {
    // The lazy component has to resolve once in a render, not just be imported; after that the
    // tests can find the slider synchronously.
    await import('@mui/material/Slider');
    render(<SeekBar duration={0} position={0} />);
    await screen.findByRole('slider');
    cleanup();
  });

  it('holds the slider\'s place with its track until the slider\'s code has come', async () => {
    // A reset registry gives the import below a new SeekBar module whose lazy slider is still
    // unresolved; the one imported at the top has already loaded its own.
    vi.resetModules();
    const fresh = await import('./SeekBar');
    render(<fresh.SeekBar duration={0} position={5 * s} />);
    expect(screen.queryByRole('slider')).toBeNull();
    expect(document.querySelector('.seek-placeholder')).not.toBeNull();
    expect(label()).toBe('00:05');
    expect(await screen.findByRole('slider', { name: 'Time played' })).toBeTruthy();
    expect(document.querySelector('.seek-placeholder')).toBeNull();
  });

  it('is an ARIA slider in milliseconds, in the station\'s primary colour where it names no colour of its own, labelled with the time played of a live stream', () => {
    render(<SeekBar duration={0} position={h + 2 * min + 3 * s} />);
    const slider = screen.getByRole('slider');
    // With a duration of 0 the position is capped at 0, while the label shows 0 minus 1:02:03,
    // without its hours.
    expect(['aria-valuemin', 'aria-valuemax', 'aria-valuenow'].map((a) => slider.getAttribute(a))).toEqual(['0', '0', '0']);
    expect(label()).toBe('02:03');
    expect(getComputedStyle(screen.getByRole('timer')).color).toBe('rgb(18, 52, 86)');
  });

  it('disabled, as for a stream with no finite span: a disabled input (no Tab stop, no keys) that no finger moves; the mark stands beside the label', () => {
    const onChangeEnd = vi.fn();
    render(<SeekBar duration={100 * s} position={20 * s} disabled mark={<span>Live</span>} onChangeEnd={onChangeEnd} />);
    const slider = screen.getByRole('slider', { name: 'Time played' }) as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    finger.down(50);
    finger.up(50);
    expect([onChangeEnd.mock.calls, thumb()]).toEqual([[], 20_000]);
    expect(screen.getByRole('timer').previousElementSibling?.textContent).toBe('Live');
  });

  it('follows the finger while positions arrive, shows the drag once more after it ends, and reports it once', () => {
    const onChangeEnd = vi.fn();
    const build = (position: number) => <SeekBar duration={100 * s} position={position} onChangeEnd={onChangeEnd} />;
    const { rerender } = render(build(20 * s));
    expect(thumb()).toBe(20_000);
    finger.down(50);
    rerender(build(21 * s));
    // The thumb keeps the drag's 50_000 although position 21 s arrived; the label still follows
    // the position: 100 - 21 = 79 s.
    expect([thumb(), label()]).toEqual([50_000, '01:19']);
    finger.move(70);
    expect(thumb()).toBe(70_000);
    expect(onChangeEnd).not.toHaveBeenCalled();
    finger.up(70);
    expect(onChangeEnd.mock.calls).toEqual([[70_000_000]]);
    // Letting go clears only the dragging flag. This build still shows the stored 70_000 and then
    // forgets it, so the next one returns to the position, 23 s.
    rerender(build(22 * s));
    expect(thumb()).toBe(70_000);
    rerender(build(23 * s));
    expect(thumb()).toBe(23_000);
  });

  it.each([
    ['a live stream', 0, 0],
    ['an item of 100 s', 100 * s, 25_000_000],
  ])('turns a tap on %s into one seek', (_name, duration, seekTo) => {
    const onChangeEnd = vi.fn();
    render(<SeekBar duration={duration} position={5 * s} onChangeEnd={onChangeEnd} />);
    finger.down(25);
    finger.up(25);
    expect(onChangeEnd.mock.calls).toEqual([[seekTo]]);
  });

  it('ends a drag without a listener quietly', () => {
    const { rerender } = render(<SeekBar duration={100 * s} position={0} />);
    finger.down(40);
    finger.up(40);
    // This build uses up the stored 40_000; only the second one shows a position again.
    rerender(<SeekBar duration={100 * s} position={s} />);
    rerender(<SeekBar duration={100 * s} position={2 * s} />);
    expect(thumb()).toBe(2_000);
  });

  it.each<[string, [number, number], [number, number], boolean]>([
    ['a live stream within a second', [0, 5.1 * s], [0, 5.9 * s], true],
    ['a live stream across a second', [0, 5.9 * s], [0, 6 * s], false],
    ['an item of 100 s, a millisecond on', [100 * s, 5 * s], [100 * s, 5 * s + 1000], false],
    ['an item of 100 s, within a millisecond', [100 * s, 5 * s + 1], [100 * s, 5 * s + 999], true],
    ['an item played past its end', [10 * s, 12.1 * s], [10 * s, 12.5 * s], true],
    ['an item whose span changed', [100 * s, 0], [50 * s, 0], false],
  ])('has one face for two builds exactly when they look alike: %s', (_name, [durationA, a], [durationB, b], alike) => {
    // Reads what a user would perceive from a real render, then unmounts it so that the next query
    // finds a single slider.
    const shown = (duration: number, position: number) => {
      render(<SeekBar duration={duration} position={position} />);
      const slider = screen.getByRole('slider');
      const seen = [slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuemax'), label()].join(' ');
      cleanup();
      return seen;
    };
    const faces = [seekBarFace({ duration: durationA, position: a }), seekBarFace({ duration: durationB, position: b })];
    // Both comparisons must match the expected flag: a face that changes too rarely would hide an
    // update, one that changes too often would cause needless builds.
    expect([shown(durationA, a) === shown(durationB, b), faces[0] === faces[1]]).toEqual([alike, alike]);
  });

  it('keeps the thumb on the track when the drag outran a shrinking duration or the span is broken', () => {
    const { rerender } = render(<SeekBar duration={100 * s} position={0} />);
    finger.down(90);
    rerender(<SeekBar duration={50 * s} position={0} />);
    // The drag stands at 90_000, but the new range ends at 50_000, so the smaller value wins.
    expect(thumb()).toBe(50_000);
    finger.up(90);
    rerender(<SeekBar duration={NaN} position={0} />);
    expect(screen.getByRole('slider').getAttribute('aria-valuemax')).toBe('0');
  });
});
