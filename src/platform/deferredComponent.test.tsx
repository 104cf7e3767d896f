/*
 * Holds the code's fetch open so that a test can look at a deferred component before, as and after
 * its code arrives. `deferred()` makes a fresh component with its own fetch, and `deliver` lets
 * that fetch finish inside `act`, so the redraw is done before the test goes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { forwardRef, useImperativeHandle, createRef } from 'react';
import { deferredComponent } from './deferredComponent';

interface Handle {
  readonly name: string;
}

/**
 * Its handle carries the label, so `ref.current?.name` shows that the ref reached the real
 * component and not just the wrapper.
 */
const Real = forwardRef<Handle, { label: string }>(function Real(props, ref) {
  useImperativeHandle(ref, () => ({ name: props.label }), [props.label]);
  return <span>{props.label}</span>;
});

function deferred() {
  let deliver!: () => void;
  // `deliver` gets its value only once `fetchCode` runs, because the promise's executor sets it.
  const fetchCode = vi.fn(() => new Promise<{ default: typeof Real }>((resolve) => (deliver = () => resolve({ default: Real }))));
  const Deferred = deferredComponent<{ label: string }, Handle>(fetchCode);
  // Waiting on the same load as the pieces drawn, and after them.
  return { Deferred, fetchCode, deliver: () => act(async () => {
    // Must come before `deliver()`: where nothing has been drawn yet, this call starts the fetch
    // and so sets `deliver`. After a draw it returns the load already under way, which keeps the
    // count at one fetch.
    const loading = Deferred.load();
    deliver();
    await loading;
  }) };
}

afterEach(cleanup);

describe('deferredComponent', () => {
  it('draws nothing until its code is in, then the real one with its props and ref, fetching once', async () => {
    const { Deferred, fetchCode, deliver } = deferred();
    const ref = createRef<Handle>();
    render(<><Deferred label="one" ref={ref} /><Deferred label="two" /></>);
    expect(screen.queryByText('one')).toBeNull();
    await deliver();
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('two')).toBeTruthy();
    expect(ref.current?.name).toBe('one');
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('draws at once when its code was fetched ahead', async () => {
    const { Deferred, fetchCode, deliver } = deferred();
    await deliver();
    render(<Deferred label="ready" />);
    expect(screen.getByText('ready')).toBeTruthy();
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('leaves a piece that went away before the code came alone', async () => {
    const { Deferred, deliver } = deferred();
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<Deferred label="gone" />);
    // Unmounting runs the effect's cleanup, so the late load sets no state.
    unmount();
    await deliver();
    expect(errors).not.toHaveBeenCalled();
  });
});
