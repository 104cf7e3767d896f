// Whether the engine takes a type as it claims to: one append of made-up frames to a Media Source of
// its own, away from the element that plays. Loaded with the wrapper, only once a stream asks.
import { ON_TRIAL } from './plan';
import { namedFormat, sample } from './samples';

/** A trial not answered by then counts as failed. */
const TRIAL_MS = 2_000;
/**
 * A trial starts only if the stream's first bytes are still this far off: where they come with its
 * headers (WebKit, a server that sends both at once) it would only hold up their start.
 */
const QUIET_MS = 20;

/** What a trial needs of the browser, so tests can hand it fakes. */
export interface TrialPlatform {
  readonly MediaSource: (new () => MediaSource) & { isTypeSupported(type: string): boolean };
  element(): Pick<HTMLMediaElement, 'src' | 'removeAttribute' | 'load'>;
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
}

// A worker has no element of its own to try with.
const browser = (): TrialPlatform | undefined => typeof document === 'undefined' ? undefined : ({
  MediaSource,
  element: () => document.createElement('audio'),
  createObjectURL: (source) => URL.createObjectURL(source),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/** The engine's answer does not change while the page lives: each type is tried once. */
const trials = new Map<string, Promise<boolean>>();

/**
 * The types on trial, of the format a response's type names, that this engine claims and takes;
 * one not tried yet is tried only while `waiting` says the first bytes are still on their way.
 */
export async function tryNamed(contentType: string, waiting: () => boolean, platform = browser()): Promise<string[]> {
  const format = namedFormat(contentType);
  if (!format || !platform) return [];
  const types = Object.keys(ON_TRIAL).filter((type) => ON_TRIAL[type] === format && platform.MediaSource.isTypeSupported(type));
  if (types.some((type) => !trials.has(type))) await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const passed = await Promise.all(types.map((type) => {
    let trial = trials.get(type);
    if (!trial && !waiting()) return false;
    if (!trial) trials.set(type, (trial = tryAppend(type, sample(format), platform)));
    return trial;
  }));
  return types.filter((_, i) => passed[i]);
}

/** Whether `bytes` go into a buffer of `type`, leaving it open and holding them. */
export function tryAppend(type: string, bytes: Uint8Array<ArrayBuffer>, platform: TrialPlatform): Promise<boolean> {
  return new Promise((resolve) => {
    const element = platform.element();
    const source = new platform.MediaSource();
    const url = platform.createObjectURL(source);
    let ended = false;
    const end = (passed: boolean) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      platform.revokeObjectURL(url);
      element.removeAttribute('src');
      element.load();
      resolve(passed);
    };
    const timer = setTimeout(() => end(false), TRIAL_MS);
    source.addEventListener('sourceopen', () => {
      try {
        const buffer = source.addSourceBuffer(type);
        let failed = false;
        buffer.addEventListener('error', () => (failed = true));
        // An engine that fails the append closes its source, whose buffer then throws on reading.
        buffer.addEventListener('updateend', () => {
          try {
            end(!failed && source.readyState === 'open' && buffer.buffered.length > 0);
          } catch {
            end(false);
          }
        });
        buffer.appendBuffer(bytes);
      } catch {
        end(false);
      }
    }, { once: true });
    element.src = url;
  });
}
