// What is on air, from the station's streaming server: its status document, read as Icecast writes
// it, fetched while the station plays. The text comes from whoever feeds that server, so it is
// cleaned here and must be shown as text only.
import { combineLatest, distinctUntilChanged, map, Observable, skip, startWith } from 'rxjs';
import { cleanText, decodeReferences, maxTextLength } from './plainText';
import type { InBandState } from './titleTimeline';

export { cleanText, decodeReferences, maxTextLength };

export const pollPeriodMs = 15_000;
export const fetchLimitMs = 5_000;
/** The wait after the first, second and every later failure in a row. */
export const failureWaitsMs: readonly number[] = [15_000, 30_000, 60_000];

export interface NowPlayingOptions {
  /** The status document's absolute address. */
  readonly url: string;
  /** The mount whose title is shown; a source matches when its listen address ends with it. */
  readonly mount: string;
  /** A title equal to this (the station's own name) tells nothing. */
  readonly stationName?: string;
  readonly fetch?: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
  readonly log?: (line: string) => void;
}

/** Whether the station plays, is paused (the text is kept) or is stopped (the text is dropped). */
export type PlaybackPhase = 'playing' | 'paused' | 'stopped';

const fieldText = (raw: unknown): unknown => (typeof raw === 'string' ? decodeReferences(raw) : raw);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The text of `mount` in a status document, or undefined when the document tells nothing of it. */
export function readStatusDocument(body: string, mount: string, stationName?: string): string | undefined {
  let document: unknown;
  try {
    document = JSON.parse(body);
  } catch {
    return undefined;
  }
  const stats = isRecord(document) ? document.icestats : undefined;
  const sources = isRecord(stats) ? stats.source : undefined;
  // One mount is written as an object, several as an array.
  const list: unknown[] = Array.isArray(sources) ? sources : [sources];
  const source = list.find((s): s is Record<string, unknown> => isRecord(s) && typeof s.listenurl === 'string' && s.listenurl.endsWith(mount));
  if (!source) return undefined;
  const artist = cleanText(fieldText(source.artist));
  const title = cleanText(fieldText(source.title));
  const text = artist && title ? `${artist} – ${title}` : title ?? fieldText(source.yp_currently_playing);
  return cleanText(text, stationName);
}

/** One query of the status document, given up after `fetchLimitMs` or when `signal` aborts. */
export async function fetchNowPlaying(options: NowPlayingOptions, signal?: AbortSignal): Promise<string | undefined> {
  const controller = new AbortController();
  const abort = (): void => controller.abort(signal?.reason);
  signal?.addEventListener('abort', abort);
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${fetchLimitMs / 1000} s`)), fetchLimitMs);
  try {
    const get = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const response = await get(options.url, { signal: controller.signal, cache: 'no-store', credentials: 'omit' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return readStatusDocument(await response.text(), options.mount, options.stationName);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The text on air, following the phases: fetched as soon as playing starts, then every period while
 * it plays, never otherwise. Failures say nothing is known and lengthen the wait; each run of
 * failures logs one line. Only changes are delivered.
 */
export function nowPlaying(phases: Observable<PlaybackPhase>, options: NowPlayingOptions): Observable<string | undefined> {
  const log = options.log ?? ((line: string) => console.warn(line));
  return new Observable<string | undefined>((subscriber) => {
    let text: string | undefined;
    let playing = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let query: AbortController | undefined;

    const show = (next: string | undefined): void => {
      if (next === text) return;
      text = next;
      subscriber.next(next);
    };
    const halt = (): void => {
      clearTimeout(timer);
      timer = undefined;
      query?.abort();
      query = undefined;
    };
    const poll = (): void => {
      timer = undefined;
      const current = new AbortController();
      query = current;
      const settle = (wait: number): void => {
        query = undefined;
        timer = setTimeout(poll, wait);
      };
      fetchNowPlaying(options, current.signal).then(
        (next) => {
          if (query !== current) return;
          failures = 0;
          show(next);
          settle(pollPeriodMs);
        },
        (error: unknown) => {
          if (query !== current) return;
          failures += 1;
          if (failures === 1) log(`Now playing: ${options.url} failed (${reason(error)}); asking less often until it answers`);
          show(undefined);
          settle(failureWaitsMs[Math.min(failures, failureWaitsMs.length) - 1]!);
        },
      );
    };

    const subscription = phases.subscribe((phase) => {
      const wasPlaying = playing;
      playing = phase === 'playing';
      if (playing && !wasPlaying) poll();
      if (!playing && wasPlaying) halt();
      if (phase === 'stopped') show(undefined);
    });
    return () => {
      subscription.unsubscribe();
      halt();
    };
  });
}

/**
 * What is on air, from the stream's own titles where it carries them, else from the status document.
 * The document is not asked for while the stream's answer is awaited or once it carries titles.
 */
export function onAir(phases: Observable<PlaybackPhase>, inBand: Observable<InBandState>, options: NowPlayingOptions): Observable<string | undefined> {
  const carries = inBand.pipe(map((s) => s.inBand), distinctUntilChanged());
  const pollPhases = combineLatest([phases, carries]).pipe(
    map(([phase, carried]): PlaybackPhase => (phase === 'playing' && carried !== false ? 'paused' : phase)),
    distinctUntilChanged(),
  );
  return combineLatest([phases, inBand, nowPlaying(pollPhases, options).pipe(startWith(undefined))]).pipe(
    map(([phase, stream, text]) => (phase === 'stopped' ? undefined : stream.inBand ? cleanText(stream.title, options.stationName) : text)),
    // Nothing is known at first; only changes from that are delivered.
    startWith(undefined),
    distinctUntilChanged(),
    skip(1),
  );
}
