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

const namedEntities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
// A number sign starts a numeric reference: closed, its run of letters and digits must name a
// character; unclosed, its digits go with it.
const reference = /&(?:#([0-9A-Za-z]*);|#[xX][0-9A-Fa-f]*|#[0-9]*|(amp|lt|gt|quot|apos);)/gu;

function referenced(numeric: string | undefined): string {
  if (numeric === undefined) return '';
  const number = /^x[0-9a-f]+$/iu.test(numeric) ? parseInt(numeric.slice(1), 16) : /^[0-9]+$/u.test(numeric) ? parseInt(numeric, 10) : NaN;
  if (!(number <= 0x10ffff) || (number >= 0xd800 && number <= 0xdfff)) return '';
  const character = String.fromCodePoint(number);
  return /\p{Cc}/u.test(character) ? '' : character;
}

/**
 * Text with its character references decoded, once and as text: Icecast 2.4.4 writes every
 * character beyond Latin-1 as one, in its status document and in the stream's titles alike. A reference to a control character, or a malformed one, is
 * dropped; an ampersand that starts no reference stays.
 */
export function decodeReferences(raw: string): string {
  return raw.replace(reference, (_whole: string, numeric: string | undefined, named: string | undefined) =>
    named !== undefined ? namedEntities[named]! : referenced(numeric));
}
