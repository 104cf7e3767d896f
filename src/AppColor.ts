import { purple } from '@mui/material/colors';
import { stationColors } from './station';

/** A 32-bit ARGB colour, alpha in the top 8 bits. */
export type Color = number;

export type Swatch = typeof purple & { readonly primary: string };

const computed = new Map<string, Color>();

function once(key: string, text: string): Color {
  let color = computed.get(key);
  if (color === undefined) {
    color = AppColor.colorFromHexString(text);
    computed.set(key, color);
  }
  return color;
}

export class AppColor {
  private constructor() {}

  /** "#rrggbb" (the first character is not examined, anything after the seventh is ignored). */
  static colorFromHexString(text: string): Color {
    if (text.length < 7) throw new RangeError(`Not a colour: "${text}" is shorter than seven characters`);
    const digits = text.substring(1, 7);
    // parseInt would stop at the first bad digit instead of failing.
    if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new SyntaxError(`Not a colour: "${text}" holds a character that is not a hexadecimal digit`);
    return (Number.parseInt(digits, 16) + 0xff000000) >>> 0;
  }

  static get colorPrimary(): Color {
    return once('colorPrimary', stationColors.colorPrimary);
  }

  static get playButtonColor(): Color {
    return once('playButtonColor', stationColors.playButtonColor);
  }

  static get backgroundColor(): Color {
    return once('backgroundColor', stationColors.backgroundColor);
  }

  static get colorAccent(): Color {
    return once('colorAccent', stationColors.colorAccent);
  }

  /** The seek bar's track, thumb and time label. */
  static get seekBarColor(): Color {
    return once('seekBarColor', stationColors.seekBarColor);
  }

  static readonly PrimarySwatchColor: Swatch = { ...purple, primary: purple[500] };
}

/** The CSS form of an ARGB colour. */
export function cssColor(color: Color): string {
  const alpha = (color >>> 24) / 255;
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 1 ? `#${rgb}` : `rgba(${(color >>> 16) & 255}, ${(color >>> 8) & 255}, ${color & 255}, ${alpha})`;
}
