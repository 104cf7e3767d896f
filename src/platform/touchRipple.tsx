// MUI's touch ripple, with its code loaded once the main screen is up. A button draws no ripple until
// it is first pressed or focused, so the screen's first frame need not wait for that code. The build
// puts this in the place of the ripple that MUI's buttons import (build/muiTrim.ts).
import type { ComponentType, RefAttributes } from 'react';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { deferredComponent } from './deferredComponent';

type Ripple = ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

// MUI's own typing of the module calls it a render function; it is a forwardRef component.
const TouchRipple = deferredComponent<TouchRippleProps, TouchRippleActions>(
  () => import('@mui/material/ButtonBase/TouchRipple') as unknown as Promise<{ default: Ripple }>,
);

/** Fetches the ripple's code, so that the first press draws one. */
export const loadTouchRipple = TouchRipple.load;

export default TouchRipple;
