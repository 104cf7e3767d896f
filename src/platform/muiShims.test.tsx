/*
 * Renders each local replacement for a MUI part and then the MUI original with the same props, and
 * compares the two as HTML strings. Each replacement's load is awaited before its first render, so
 * the comparison covers the finished drawing rather than what shows while the code is still
 * coming. The ripple goes further: it is driven through its ref and compared both idle and
 * pressed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { createRef, type ComponentType } from 'react';
import MuiCircularProgress from '@mui/material/CircularProgress';
import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import CircularProgress from './circularProgress';
import TouchRipple from './touchRipple';

afterEach(cleanup);

// The build answers MUI's own imports of these parts with ours, so ours must draw exactly what MUI's
// did, props and ref included, once their code is in.
describe('the shims in the place of MUI parts', () => {
  it.each([
    { size: 40 },
    { size: 24, thickness: 5, color: 'secondary' as const },
    { variant: 'determinate' as const, value: 30, 'aria-label': 'Loading' },
  ])('the loading ring draws as MUI draws it, with %o', async (props) => {
    await CircularProgress.load();
    const ours = render(<CircularProgress {...props} />).container.innerHTML;
    cleanup();
    const theirs = render(<MuiCircularProgress {...props} />).container.innerHTML;
    expect(ours).toBe(theirs);
  });

  it('the touch ripple draws as MUI draws it, before and after a press through its ref', async () => {
    await TouchRipple.load();
    const { default: MuiTouchRipple } = (await import('@mui/material/ButtonBase/TouchRipple')) as unknown as {
      default: ComponentType<{ center?: boolean; ref?: unknown }>;
    };
    // Both components go through this one routine, so their HTML is taken at the same two moments.
    const draw = async (Ripple: ComponentType<{ center?: boolean; ref?: unknown }>) => {
      const ref = createRef<TouchRippleActions>();
      const { container } = render(<Ripple center ref={ref} />);
      const idle = container.innerHTML;
      // The optional call does nothing if the ref was not filled; the pressed markup would then
      // lack its ripple.
      await act(() => ref.current?.start(undefined, { center: true }));
      const pressed = container.innerHTML;
      cleanup();
      return { idle, pressed };
    };
    const ours = await draw(TouchRipple as ComponentType<{ center?: boolean; ref?: unknown }>);
    const theirs = await draw(MuiTouchRipple);
    expect(ours).toEqual(theirs);
    // Equality alone would also hold if neither component had reacted to the press.
    expect(ours.pressed).toContain('MuiTouchRipple-child');
  });
});
