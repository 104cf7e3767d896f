// Link detection in a text: web addresses, then e-mail addresses in the plain text between them.
// Hand-written rather than borrowed, because the usual libraries also link bare domains and decide
// about trailing punctuation by rules of their own.

export type Piece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string };

/** A web or e-mail address found in a plain piece: where it lies and the two forms it takes. */
interface Found {
  readonly index: number;
  readonly length: number;
  readonly text: string;
  readonly url: string;
}

type Detector = (text: string) => Found | undefined;

// A beginning, a first character that cannot start a path, query or fragment, a second one, then
// up to white space.
const webAddress = /(?:https?:\/\/|www\.)[^\s/$.?#]\S+/i;
const scheme = /^https?:\/\//i;
// Only a lower-case scheme is dropped from what is shown.
const shownScheme = /^https?:\/\//;

const findWebAddress: Detector = (text) => {
  const match = webAddress.exec(text);
  if (!match) return undefined;
  // A sentence's full stop belongs to the sentence, not to the address.
  const address = match[0].endsWith('.') ? match[0].slice(0, -1) : match[0];
  return {
    index: match.index,
    length: address.length,
    // Only a scheme in front is dropped: one further inside is part of what opens.
    text: address.replace(shownScheme, ''),
    url: scheme.test(address) ? address : `http://${address}`,
  };
};

const emailAddress = /(mailto:)?([a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,})/i;

const findEmailAddress: Detector = (text) => {
  const match = emailAddress.exec(text);
  const address = match?.[2];
  if (!match || address === undefined) return undefined;
  return { index: match.index, length: match[0].length, text: address, url: `mailto:${address}` };
};

function apply(pieces: readonly Piece[], detect: Detector): Piece[] {
  const out: Piece[] = [];
  for (const piece of pieces) {
    if (piece.kind === 'link') {
      out.push(piece);
      continue;
    }
    let rest = piece.text;
    for (let found = detect(rest); found; found = detect(rest)) {
      if (found.index > 0) out.push({ kind: 'text', text: rest.slice(0, found.index) });
      out.push({ kind: 'link', text: found.text, url: found.url });
      rest = rest.slice(found.index + found.length);
    }
    if (rest) out.push({ kind: 'text', text: rest });
  }
  return out;
}

/** Splits `text` into plain pieces and links, in reading order; nothing of it is dropped. */
export function linkify(text: string): Piece[] {
  return apply(apply([{ kind: 'text', text }], findWebAddress), findEmailAddress);
}
