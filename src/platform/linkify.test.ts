/*
 * Compares the whole list of pieces `linkify` returns for one input, so order, shown text and
 * opened address all count, and an empty text piece would fail a case. The rows cover the web
 * pass, the e-mail pass over the text it leaves, and both together.
 */
import { describe, expect, it } from 'vitest';
import { linkify, type Piece } from './linkify';

const text = (t: string): Piece => ({ kind: 'text', text: t });
const link = (shown: string, url: string): Piece => ({ kind: 'link', text: shown, url });

const aboutLine = 'Listen online @https://www.radio.example Contact Cell : +1 555 0100 \tEmail  : desk@radio.example Address : Town.';

describe('linkify', () => {
  it.each<[string, string, Piece[]]>([
    ['an About line: website and e-mail only, the phone number stays plain', aboutLine, [
      text('Listen online @'),
      link('www.radio.example', 'https://www.radio.example'),
      text(' Contact Cell : +1 555 0100 \tEmail  : '),
      link('desk@radio.example', 'mailto:desk@radio.example'),
      text(' Address : Town.'),
    ]],
    ['a trailing period stays outside', 'https://x.org.', [link('x.org', 'https://x.org'), text('.')]],
    ['"www." in any case opens over http', 'Go to WWW.X.ORG now', [text('Go to '), link('WWW.X.ORG', 'http://WWW.X.ORG'), text(' now')]],
    ['an upper-case scheme is detected and opened, but stays in the shown text', 'HTTPS://x.org', [link('HTTPS://x.org', 'HTTPS://x.org')]],
    ['one character after the beginning is no address', 'see http://x here', [text('see http://x here')]],
    ['a bare domain is not an address', 'see radio.example today', [text('see radio.example today')]],
    ['"mailto:" is not shown but opened', 'mailto:a@b.co', [link('a@b.co', 'mailto:a@b.co')]],
    ['a tab ends an address', 'www.x.org\ta@b.co\tend', [
      link('www.x.org', 'http://www.x.org'), text('\t'), link('a@b.co', 'mailto:a@b.co'), text('\tend'),
    ]],
    ['the first character after the beginning may not be "/"', 'www./x', [text('www./x')]],
    ['every address of a piece is found', 'http://a.in, www.b.in or c@d.org.', [
      link('a.in,', 'http://a.in,'), text(' '), link('www.b.in', 'http://www.b.in'), text(' or '), link('c@d.org', 'mailto:c@d.org'), text('.'),
    ]],
    ['web addresses go first and keep what looks like e-mail', 'https://me@host.org', [link('me@host.org', 'https://me@host.org')]],
    ['only a scheme in front is dropped', 'www.a.in/?to=https://b.in', [link('www.a.in/?to=https://b.in', 'http://www.a.in/?to=https://b.in')]],
  ])('%s', (_name, input, expected) => {
    expect(linkify(input)).toEqual(expected);
  });
});
