// Text from whoever feeds the station's streaming server, made fit to show as plain text.

export const maxTextLength = 200;

// Control characters only: joiners and other format characters are part of some scripts' spelling.
const controls = /\p{Cc}/gu;

/** Text fit to show, or undefined when it tells nothing. */
export function cleanText(raw: unknown, stationName?: string): string | undefined {
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  const text = Array.from(String(raw).replace(controls, '').trim()).slice(0, maxTextLength).join('').trimEnd();
  return text === '' || text === stationName ? undefined : text;
}
