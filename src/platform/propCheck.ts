// Emotion's check of which props an element takes, whose list of the DOM's attribute names (2 KB
// gzipped) comes after the main screen's first frame. Emotion asks it only of a styled element tag
// given no prop filter of its own, and of `as` when such a component is made; every toolkit part
// this app draws names its own filter, so nothing asks before the list is in.
type Check = (prop: string) => boolean;

let check: Check | undefined;
let loading: Promise<void> | undefined;

/** Fetches the list; settles once it is in. A failed fetch is tried again on the next call. */
export function loadPropCheck(): Promise<void> {
  loading ??= import('@emotion/is-prop-valid').then(
    (module) => {
      check = module.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether an element takes `prop`; until the list is in, every prop but `as`, which it never takes. */
export default function isPropValid(prop: string): boolean {
  return check ? check(prop) : prop !== 'as';
}
