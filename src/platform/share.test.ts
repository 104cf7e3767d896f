/*
 * Runs `shareText` against fake `share` and `clipboard` properties on the navigator, and checks
 * which route the text took, whether the listener was told and what was logged. Both properties
 * are deleted after each test, so a test that gives no `share` takes the clipboard route.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { onCopiedInstead, shareText } from './share';

type Answer = (data?: ShareData) => Promise<void>;

/**
 * The rejection is made only when the function is called, so no rejected promise sits unhandled
 * while the tables are built.
 */
const reject = (error: Error): Answer => () => Promise.reject(error);
const cancelled = new DOMException('Share canceled', 'AbortError');

// Our own properties on the navigator shadow jsdom's (it has neither); deleting them restores it.
function give(name: 'share' | 'clipboard', value: unknown): void {
  // Without `configurable` the property could not be deleted after the test, nor given another
  // value by the next one.
  Object.defineProperty(navigator, name, { value, configurable: true });
}

describe('shareText', () => {
  let error: MockInstance<typeof console.error>;
  const copied = vi.fn();
  let stopListening: () => void;
  beforeEach(() => {
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    stopListening = onCopiedInstead(copied);
  });
  afterEach(() => {
    stopListening();
    copied.mockReset();
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it.each<[string, Answer, unknown[]]>([
    ['shared', async () => {}, []],
    ['cancelled by the user', reject(cancelled), []],
    ['refused', reject(new DOMException('no activation', 'NotAllowedError')), [expect.objectContaining({ name: 'NotAllowedError' })]],
  ])('with a share sheet, %s: hands it exactly { text } and ends normally, logging only a failure', async (_case, answer, logged) => {
    const share = vi.fn(answer);
    const writeText = vi.fn(async () => {});
    give('share', share);
    give('clipboard', { writeText });
    await expect(shareText('Listen: https://example.test/app')).resolves.toBeUndefined();
    expect(share.mock.calls).toEqual([[{ text: 'Listen: https://example.test/app' }]]);
    // `toEqual` passes over keys whose value is undefined, so the names are compared too: `{ text,
    // title: undefined }` would fail only here.
    expect(Object.keys(share.mock.calls[0]?.[0] ?? {})).toEqual(['text']);
    expect(writeText).not.toHaveBeenCalled();
    expect(copied).not.toHaveBeenCalled();
    expect(error.mock.calls.map((call) => call[1])).toEqual(logged);
  });

  // Each row ends with the expected notices and log lines. With no clipboard, reading `writeText`
  // of undefined throws inside the `try`, which makes one logged failure and no notice.
  it.each<[string, unknown, number, number]>([
    ['a writable clipboard', { writeText: vi.fn(async () => {}) }, 1, 0],
    ['a clipboard that refuses', { writeText: vi.fn(reject(new DOMException('not focused', 'NotAllowedError'))) }, 0, 1],
    ['no clipboard at all', undefined, 0, 1],
  ])('without a share sheet, with %s: copies, tells the listeners %i time(s), logs %i line(s)', async (_case, clipboard, notices, lines) => {
    give('clipboard', clipboard);
    await expect(shareText('Listen')).resolves.toBeUndefined();
    const writeText = (clipboard as { writeText?: ReturnType<typeof vi.fn> } | undefined)?.writeText;
    if (writeText) expect(writeText.mock.calls).toEqual([['Listen']]);
    expect(copied).toHaveBeenCalledTimes(notices);
    expect(error).toHaveBeenCalledTimes(lines);
  });

  it('stops telling a listener once it has torn down', async () => {
    give('clipboard', { writeText: async () => {} });
    const late = vi.fn();
    // Registers and tears down at once; `copied`, still registered, shows that the notice did go
    // out.
    onCopiedInstead(late)();
    await shareText('Listen');
    expect(late).not.toHaveBeenCalled();
    expect(copied).toHaveBeenCalledTimes(1);
  });
});
