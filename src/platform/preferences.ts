// Small values the app keeps on the phone between visits, in the browser's local storage.

/** A remembered text value. */
export interface StoredValue {
  read(): string | undefined;
  write(value: string): void;
}

/** A text value kept under `key`. Storage that is absent or refused (private modes, quotas) keeps nothing. */
export function storedValue(key: string, storage: () => Storage | undefined = () => globalThis.localStorage): StoredValue {
  return {
    read(): string | undefined {
      try {
        return storage()?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(value: string): void {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Not kept: the next visit simply marks no choice.
      }
    },
  };
}
