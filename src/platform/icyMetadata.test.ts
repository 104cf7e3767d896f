/*
 * Builds metadata blocks and patterned audio byte by byte, then checks each layer that reads them:
 * the interval header, the splitting of blocks from audio, the title's text and its decoding, and
 * last the reader that ties titles to runs of audio. The demuxer is fed the same stream in many
 * cuts, and its pieces are joined again before comparing, so only content and order count.
 */
import { describe, expect, it } from 'vitest';
import { decodeIcyText, IcyDemuxer, IcyTitleReader, metadataInterval, readStreamTitle, type IcyPiece } from './icyMetadata';

const text = new TextEncoder();

/** A metadata block as a server writes it: the length byte, the text, NUL padding. */
function block(content: string | Uint8Array): Uint8Array {
  const bytes = typeof content === 'string' ? text.encode(content) : content;
  // Counts 16-byte units, rounded up: `StreamTitle='First';` is 20 bytes, so the length byte is 2
  // and the block takes 33 bytes in all. The new array's zeros serve as padding. One length byte
  // allows at most 255 units, or 4080 bytes of text.
  const length = Math.ceil(bytes.length / 16);
  const out = new Uint8Array(1 + length * 16);
  out[0] = length;
  out.set(bytes, 1);
  return out;
}

/**
 * Values count up from `from`, so a run can carry on where the last one stopped, and a byte lost,
 * repeated or out of place shows in the comparison.
 */
const audio = (n: number, from = 0): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);
const join = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** The pieces with consecutive audio joined, so that where the input was cut does not show. */
function merged(pieces: IcyPiece[]): (Uint8Array | string)[] {
  const out: (Uint8Array | string)[] = [];
  for (const piece of pieces) {
    const last = out.at(-1);
    if (piece.kind === 'metadata') out.push(readStreamTitle(piece.bytes) ?? '(none)');
    else if (last instanceof Uint8Array) out[out.length - 1] = join(last, piece.bytes);
    else out.push(piece.bytes);
  }
  return out;
}

describe('IcyDemuxer', () => {
  // Each full run of audio in the stream must be exactly this long, or the demuxer would take an
  // audio byte for a length. The last run stops at 10 bytes, which must come out without waiting
  // for the rest.
  const interval = 32;
  const stream = join(
    audio(32), block("StreamTitle='First';"),
    audio(32, 32), new Uint8Array([0]),
    audio(32, 64), block("StreamTitle='Second';StreamUrl='';"),
    audio(10, 96),
  );
  // The empty block between the second and third runs of audio says nothing: they join.
  const expected = [audio(32), 'First', join(audio(32, 32), audio(32, 64)), 'Second', audio(10, 96)];

  // Size 1 cuts inside every block, 33 ends the first piece just after a length byte, with none of
  // the block's text yet, and 1000 gives the whole stream at once.
  it.each([1, 3, 7, 16, 33, 1000])('takes the blocks out of the audio cut every %i bytes', (size) => {
    const demuxer = new IcyDemuxer(interval);
    const pieces: IcyPiece[] = [];
    for (let at = 0; at < stream.length; at += size) pieces.push(...demuxer.push(stream.subarray(at, at + size)));
    expect(merged(pieces)).toEqual(expected);
  });
});

describe('metadataInterval', () => {
  it.each<[string | null, number | undefined]>([
    ['16000', 16000], [' 8192 ', 8192], [null, undefined], ['', undefined], ['0', undefined], ['-1', undefined],
    ['16k', undefined], ['99999999', undefined],
  ])('%j is %j', (header, expected) => {
    // `99999999` is all digits but above the limit of 1 << 20 (1048576), so it is refused like the
    // malformed ones.
    expect(metadataInterval(header)).toBe(expected);
  });
});

describe('readStreamTitle', () => {
  it.each<[string, Uint8Array, string | undefined]>([
    ['a title and a URL', block("StreamTitle='Band - Song';StreamUrl='http://x/';").subarray(1), 'Band - Song'],
    ['an empty title', block("StreamTitle='';").subarray(1), ''],
    ['quotes inside the title', block("StreamTitle='Rock 'n' Roll';StreamUrl='';").subarray(1), "Rock 'n' Roll"],
    ['a title ending the block without padding', text.encode("StreamTitle='It's';"), "It's"],
    ['no title in the block', block("StreamUrl='http://x/';").subarray(1), undefined],
    ['Malayalam and emoji, UTF-8', block("StreamTitle='പ്രഭാത വാർത്തകൾ 📻';").subarray(1), 'പ്രഭാത വാർത്തകൾ 📻'],
    // "Café – Zoë" from an older source client, byte for byte in Windows-1252.
    ['Windows-1252 where it is not UTF-8', block(join(text.encode("StreamTitle='Caf"), new Uint8Array([0xe9, 0x20, 0x96, 0x20]), text.encode('Zo'), new Uint8Array([0xeb]), text.encode("';"))).subarray(1), 'Café – Zoë'],
  ])('%s', (_name, bytes, expected) => {
    // Rows built with `block` drop its length byte, since the function takes the text alone. In
    // `Rock 'n' Roll` no inner quote is followed by `;`, so the title runs on to the quote that
    // closes the field.
    expect(readStreamTitle(bytes)).toBe(expected);
  });

  it('decodes valid UTF-8 as UTF-8 even where Windows-1252 would also read it', () => {
    // The é is sent as the bytes C3 A9, which Windows-1252 would read as two characters, so UTF-8
    // has to be tried first.
    expect(decodeIcyText(text.encode('Café'))).toBe('Café');
  });
});

describe('IcyTitleReader', () => {
  it('gives each run of audio the title before it, plain, with Icecast\'s references decoded', () => {
    const reader = new IcyTitleReader(4);
    // Icecast 2.4.4 writes a title it was given in UTF-8 with references, in the stream as well.
    const runs = reader.split(join(audio(4), block("StreamTitle='&#3370;&#3405; &#8211; \u0007<b>';"), audio(4), block("StreamTitle='';"), audio(2)));
    // The first run has no block before it and so no title. The second loses the control character
    // but keeps `<b>` as plain text. The empty title still yields a mark, with undefined text and
    // `first` false, so a listener can tell that the earlier title is over. Each span is 4 bytes,
    // the interval.
    expect(runs.map((r) => [r.audio.length, r.title])).toEqual([
      [4, undefined],
      [4, { text: 'പ് – <b>', first: true, spanBytes: 4 }],
      [2, { text: undefined, first: false, spanBytes: 4 }],
    ]);
  });
});
