// In-band titles of a SHOUTcast-style stream: a server asked with `Icy-MetaData: 1` answers with
// `icy-metaint` and puts a metadata block after every that many bytes of audio. Each block is one
// length byte (in 16-byte units) and that much text, `StreamTitle='…';` padded with NUL bytes.
// Ours: the rules are these few lines, and no well-kept package does only this.
import { cleanText, decodeReferences } from './plainText';

export type IcyPiece =
  | { readonly kind: 'audio'; readonly bytes: Uint8Array }
  | { readonly kind: 'metadata'; readonly bytes: Uint8Array };

/** Icecast's is 16000; this keeps a header of nonsense from swallowing the audio whole. */
const MAX_METAINT = 1 << 20;

/** The audio bytes between blocks, from the answer's `icy-metaint`; undefined when there is none. */
export function metadataInterval(header: string | null | undefined): number | undefined {
  const text = header?.trim() ?? '';
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && value <= MAX_METAINT ? value : undefined;
}

/** Takes the metadata blocks out of the audio, in order, however the bytes are cut. */
export class IcyDemuxer {
  /** Audio bytes left before the next block's length byte. */
  private audioLeft: number;
  private block: Uint8Array | undefined;
  private blockFilled = 0;

  constructor(private readonly interval: number) {
    this.audioLeft = interval;
  }

  push(chunk: Uint8Array): IcyPiece[] {
    const pieces: IcyPiece[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.block) {
        const take = Math.min(this.block.length - this.blockFilled, chunk.length - at);
        this.block.set(chunk.subarray(at, at + take), this.blockFilled);
        this.blockFilled += take;
        at += take;
        if (this.blockFilled === this.block.length) this.endBlock(pieces);
      } else if (this.audioLeft === 0) {
        const length = chunk[at]! * 16;
        at += 1;
        // An empty block says the title is unchanged.
        if (length === 0) this.audioLeft = this.interval;
        else {
          this.block = new Uint8Array(length);
          this.blockFilled = 0;
        }
      } else {
        const take = Math.min(this.audioLeft, chunk.length - at);
        pieces.push({ kind: 'audio', bytes: chunk.subarray(at, at + take) });
        this.audioLeft -= take;
        at += take;
      }
    }
    return pieces;
  }

  private endBlock(pieces: IcyPiece[]): void {
    pieces.push({ kind: 'metadata', bytes: this.block! });
    this.block = undefined;
    this.audioLeft = this.interval;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Windows-1252 by hand: Node's TextDecoder reads that label as ISO-8859-1, so 0x80 to 0x9F differ.
const windows1252High = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** UTF-8 where the bytes are valid UTF-8, else Windows-1252, as older source clients send. */
export function decodeIcyText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    let out = '';
    for (const byte of bytes) out += byte >= 0x80 && byte < 0xa0 ? windows1252High[byte - 0x80]! : String.fromCharCode(byte);
    return out;
  }
}

// The value ends at the quote that closes a field: one before `;` and then the next key, NULs or the end.
const streamTitle = /StreamTitle='([\s\S]*?)';(?=[A-Za-z]+=|[\s\0]*$)/;

/** The block's StreamTitle as sent (possibly empty), or undefined when the block names none. */
export function readStreamTitle(block: Uint8Array): string | undefined {
  return streamTitle.exec(decodeIcyText(block))?.[1];
}

/** A title read in the stream; undefined text says nothing is named. */
export interface StreamTitleMark {
  readonly text: string | undefined;
  /** The connection's first: it names what played since the connection began. */
  readonly first: boolean;
  /**
   * The audio bytes since the block before it. A title changes where the source says, but goes out
   * only at the next block: the change lies somewhere in these bytes.
   */
  readonly spanBytes: number;
}

/** A run of audio, and the title read just before it. */
export interface TitledAudio {
  readonly audio: Uint8Array;
  readonly title?: StreamTitleMark;
}

/** One connection's bytes as audio runs, each with the title that came before it. */
export class IcyTitleReader {
  private readonly demuxer: IcyDemuxer;
  private title: StreamTitleMark | undefined;
  private read = 0;

  constructor(private readonly interval: number) {
    this.demuxer = new IcyDemuxer(interval);
  }

  split(chunk: Uint8Array): TitledAudio[] {
    const runs: TitledAudio[] = [];
    for (const piece of this.demuxer.push(chunk)) {
      if (piece.kind === 'audio') {
        runs.push(this.title ? { audio: piece.bytes, title: this.title } : { audio: piece.bytes });
        this.title = undefined;
        continue;
      }
      const raw = readStreamTitle(piece.bytes);
      if (raw === undefined) continue;
      this.title = { text: cleanText(decodeReferences(raw)), first: this.read === 0, spanBytes: this.interval };
      this.read += 1;
    }
    return runs;
  }
}
