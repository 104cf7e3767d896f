import type { StoredValue } from '../src/platform/preferences';

/** A remembered value held in memory, its text open to the test. */
export function memoryStore(initial?: string): StoredValue & { value: string | undefined } {
  return {
    value: initial,
    read() {
      return this.value;
    },
    write(value) {
      this.value = value;
    },
  };
}
