// The seek bar: a slider over the item's span and the time left, with just enough state of its own
// for the thumb to follow the finger while positions keep arriving.
import { lazy, memo, Suspense, useReducer, useState, type ReactNode } from 'react';
import { AppColor, cssColor } from './AppColor';
import { Duration } from './platform/audioService';

export interface SeekBarProps {
  readonly duration: Duration;
  readonly position: Duration;
  readonly onChangeEnd?: ((position: Duration) => void) | undefined;
  /** Shown but out of use: a stream with no finite span has nowhere to seek to. */
  readonly disabled?: boolean | undefined;
  /** Shown beside the time label, such as the mark of a live stream. */
  readonly mark?: ReactNode;
}

/**
 * The smaller of `a` and `b`, where a NaN on either side gives NaN and, of 0 and −0, −0 wins (the
 * product keeps the sign of a negative zero).
 */
export function sliderValue(a: number, b: number): number {
  if (a > b) return b;
  if (a < b) return a;
  if (a === 0) return (a + b) * a * b;
  if (Number.isNaN(b)) return b;
  return a;
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  // `+ 0` turns a negative zero into zero: a Duration has no sign of its own at zero.
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** A span's parts, each positive, with its sign apart; a span that is not a whole count is zero. */
function durationParts(micros: Duration) {
  // A Duration is a whole count; anything else would leave the text without its fixed tail.
  const n = Number.isFinite(micros) ? Math.trunc(micros) : 0;
  const abs = Math.abs(n);
  const totalSeconds = Math.floor(abs / 1_000_000);
  return {
    negative: n < 0,
    hours: Math.floor(totalSeconds / 3600),
    minutes: Math.floor(totalSeconds / 60) % 60,
    seconds: totalSeconds % 60,
    fraction: abs % 1_000_000,
  };
}

/** "H:MM:SS.ffffff", with a leading "-" for a negative span. */
export function durationText(micros: Duration): string {
  const { negative, hours, minutes, seconds, fraction } = durationParts(micros);
  return `${negative ? '-' : ''}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

/**
 * The label for a remaining time: minutes and seconds, with hours from one hour on. A negative span
 * shows its minutes and seconds alone, as the text's hours only count from the text's start.
 */
export function timeLabel(remaining: Duration): string {
  const { negative, hours, minutes, seconds } = durationParts(remaining);
  const tail = `${two(minutes)}:${two(seconds)}`;
  return hours > 0 && !negative ? `${hours}:${tail}` : tail;
}

/**
 * What a seek bar that is not being dragged shows for a span and a position (its range, its value
 * and its label), as one text: a live stream's position moves every few milliseconds, the slider
 * and the label far less often.
 */
export function seekBarFace(props: SeekBarProps): string {
  const max = Duration.inMilliseconds(props.duration);
  const value = sliderValue(Duration.inMilliseconds(props.position), max);
  return `${max} ${value} ${timeLabel(props.duration - props.position)}${props.disabled ? ' disabled' : ''}`;
}

// The station's own colour; the demo station's is the Material purple's primary shade.
const activeColor = cssColor(AppColor.seekBarColor);

// The slider's grain: one microsecond in milliseconds, the finest a Duration holds. MUI has no
// stepless mode for a slider without marks.
const continuous = 0.001;

export class _SeekBarState {
  _dragValue: number | undefined = undefined;
  _dragging = false;
  widget: SeekBarProps = { duration: 0, position: 0 };
  setState: () => void = () => {};

  get _remaining(): Duration {
    return this.widget.duration - this.widget.position;
  }

  /** The slider's value for this build; a drag that has ended is shown this once more. */
  takeSliderValue(): number {
    const a = this._dragValue ?? Duration.inMilliseconds(this.widget.position);
    const value = sliderValue(a, Duration.inMilliseconds(this.widget.duration));
    if (this._dragValue !== undefined && !this._dragging) this._dragValue = undefined;
    return value;
  }

  readonly onChanged = (_event: Event, value: number | number[]): void => {
    if (typeof value !== 'number') return;
    this._dragging = true;
    this._dragValue = value;
    this.setState();
  };

  readonly onChangeEnd = (_event: unknown, value: number | number[]): void => {
    if (typeof value !== 'number') return;
    this.widget.onChangeEnd?.(Duration.fromMilliseconds(roundHalfAwayFromZero(value)));
    this._dragging = false;
  };
}

interface SeekSliderProps {
  readonly value: number;
  readonly max: number;
  readonly disabled: boolean;
  readonly onChange: _SeekBarState['onChanged'];
  readonly onChangeCommitted: _SeekBarState['onChangeEnd'];
}

// The toolkit's slider is among its heaviest parts and a live stream's range is empty anyway, so the
// main screen paints first and the slider follows; until then its track holds the slider's place.
const Slider = lazy(() => import('@mui/material/Slider'));

function SliderPlaceholder(): ReactNode {
  return (
    <span className="seek-placeholder" style={{ color: activeColor }} aria-hidden="true">
      <span />
    </span>
  );
}

// Rebuilt only when the thumb or the range moves, not on each position of a live stream.
const SeekSlider = memo(function SeekSlider(props: SeekSliderProps): ReactNode {
  // The toolkit's slider needs a finite, ordered range; an item with a broken span puts the thumb
  // at the start rather than off the track.
  const max = props.max > 0 ? props.max : 0;
  const value = props.value > 0 ? Math.min(props.value, max) : 0;
  return (
    <Suspense fallback={<SliderPlaceholder />}>
      <Slider
        aria-label="Time played"
        min={0}
        max={max}
        value={value}
        step={continuous}
        // No Tab stop and no arrow keys, and announced as such.
        disabled={props.disabled}
        onChange={props.onChange}
        onChangeCommitted={props.onChangeCommitted}
        sx={{
          color: activeColor,
          display: 'block',
          // Out of use for a live stream, yet in the station's colour: the Live mark says why.
          '&.Mui-disabled': { color: activeColor },
          // An empty range gives MUI's inline offsets NaN%, which the browser drops: these take over.
          '& .MuiSlider-thumb': { left: 0 },
          '& .MuiSlider-track': { left: 0, width: 0 },
        }}
      />
    </Suspense>
  );
});

const TimeLabel = memo(function TimeLabel(props: { text: string }): ReactNode {
  return (
    // A timer in ARIA's sense: the time counted from a start or left to an end.
    <span role="timer" className="time-label" style={{ color: activeColor }}>
      {props.text}
    </span>
  );
});

// Made once: a build on every position of a live stream then has no styles to compare.
const layout = {
  bar: { position: 'relative' },
  slider: { marginRight: 32, paddingInline: 24 },
  // Beneath the slider's box rather than over its lower half, where a finger would seek instead.
  label: { display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 12, paddingRight: 16, pointerEvents: 'none' },
} as const;

export function SeekBar(props: SeekBarProps): ReactNode {
  const [state] = useState(() => new _SeekBarState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  state.widget = props;
  state.setState = rebuild;
  const max = Duration.inMilliseconds(props.duration);
  const value = state.takeSliderValue();
  return (
    <div style={layout.bar}>
      <div style={layout.slider}>
        <SeekSlider value={value} max={max} disabled={props.disabled ?? false} onChange={state.onChanged} onChangeCommitted={state.onChangeEnd} />
      </div>
      <div style={layout.label}>
        {props.mark}
        <TimeLabel text={timeLabel(state._remaining)} />
      </div>
    </div>
  );
}
