/*
 * The tests with dependencies start an import, play the browser by firing `load` or `error` on the
 * style sheet's link in the document head, then check whether the chunk ran. The head is emptied
 * after each test, but the helper's map of requested addresses lives on in its module, so a test
 * that needs a fresh request uses file names of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { __vitePreload } from './preloadHelper';

const base = 'http://app.test/assets/index.js';
const links = (): HTMLLinkElement[] => [...document.head.querySelectorAll('link')];
const settle = (link: HTMLLinkElement | undefined, type: 'load' | 'error'): boolean => link!.dispatchEvent(new Event(type));

describe('__vitePreload', () => {
  afterEach(() => document.head.replaceChildren());

  it("runs the chunk once its style sheet is in, and only hints at the chunks it imports", async () => {
    const load = vi.fn(async () => 'module');
    const loaded = __vitePreload(load, ['./Screen.js', './Screen.css', './shared.js'], base);
    await Promise.resolve();
    expect(links().map((l) => [l.rel, l.href])).toEqual([
      ['modulepreload', 'http://app.test/assets/Screen.js'],
      ['stylesheet', 'http://app.test/assets/Screen.css'],
      ['modulepreload', 'http://app.test/assets/shared.js'],
    ]);
    expect(load).not.toHaveBeenCalled();
    // Only the sheet is settled: the `modulepreload` links never fire, yet the chunk runs, since
    // their promises resolve as soon as the links are appended.
    settle(links()[1], 'load');
    await expect(loaded).resolves.toBe('module');
    // Asked once: a second import of the same chunk adds nothing.
    await expect(__vitePreload(load, ['./Screen.js', './Screen.css'], base)).resolves.toBe('module');
    expect(links()).toHaveLength(3);
  });

  it('fails without running the chunk when its sheet fails, and asks for the sheet again next time', async () => {
    const load = vi.fn(async () => 'module');
    const first = __vitePreload(load, ['./About.css'], base);
    settle(links()[0], 'error');
    await expect(first).rejects.toThrow('Unable to preload CSS for http://app.test/assets/About.css');
    expect(load).not.toHaveBeenCalled();
    // The error handler took the link out and forgot its address, so the retry below appends a new
    // one, again at index 0.
    expect(links()).toEqual([]);
    const second = __vitePreload(load, ['./About.css'], base);
    settle(links()[0], 'load');
    await expect(second).resolves.toBe('module');
  });

  it('runs a chunk with nothing listed at once', async () => {
    await expect(__vitePreload(async () => 1, [], base)).resolves.toBe(1);
    await expect(__vitePreload(async () => 2, undefined, base)).resolves.toBe(2);
  });
});
