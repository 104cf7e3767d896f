// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { get } from 'node:http';
import { spawnSync } from 'node:child_process';
import CodecParser from 'codec-parser';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { DEMO_TITLES, frameHeader, mp3Frames, readTitles, startStation } from './demo-station.mjs';

/**
 * Resolves once the response headers are in, with the body still unread, so a test can inspect an
 * endless stream and end it through `req`. The error listener stays on after that; a later error
 * then calls `reject` on a settled promise, which does nothing.
 */
const request = (url, headers = {}) => new Promise((resolve, reject) => {
  const req = get(url, { headers }, (res) => resolve({ req, res }));
  req.on('error', reject);
});

describe('demo station', () => {
  let station;
  // Port 0 lets the system pick a free port. The tests of this block share the station, so the
  // total of one connection expected below holds only while no earlier test opens the stream.
  beforeAll(async () => { station = await startStation({ port: 0 }); });
  afterAll(() => station.close());

  test('streams whole MP3 frames from now, with stream headers, and notices the listener leaving', async () => {
    const seen = [];
    const stop = station.onConnection((conn) => seen.push(conn.url));
    // `station.url` already carries a query, hence the `&`. The range is asked for to show that it
    // is ignored: the answer is 200 rather than 206.
    const { req, res } = await request(`${station.url}&extra=1`, { Range: 'bytes=5000-' });
    stop();
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-br': '128',
      'icy-pub': '0',
      'cache-control': 'no-cache, no-store',
      connection: 'close',
      'access-control-allow-origin': '*',
    });
    expect(res.headers['icy-name']).toBeTruthy();
    expect(res.headers).not.toHaveProperty('content-length');
    // With neither a length nor chunked encoding, only the closing of the connection ends the
    // body.
    expect(res.headers).not.toHaveProperty('transfer-encoding');
    expect([station.connections(), station.totalConnections(), seen]).toEqual([1, 1, ['/stream?type=http&extra=1']]);

    const chunks = [];
    let size = 0;
    for await (const chunk of res) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > 64 * 1024) break;
    }
    const data = Buffer.concat(chunks);
    let offset = 0;
    // Walks from header to header, starting at byte 0, so it gets to the end only if the stream
    // opens on a frame boundary and each frame touches the next. At 128 kbit/s and 44.1 kHz a
    // frame is 144 × 128000 / 44100 ≈ 417.96 bytes, so 417 or 418; a walk that lost its place
    // early would leave far more than that.
    for (let header; (header = frameHeader(data, offset)); ) offset += header.length;
    expect(data.length - offset).toBeLessThan(418); // only a partly received frame is left over

    // Registered before the request is destroyed, because `once` catches only events emitted after
    // the call.
    const left = once(station.events, 'disconnect');
    req.destroy();
    await left;
    expect(station.connections()).toBe(0);
  });

  test.each([
    ['/images/Radio_velmo.png', 200, 'image/png'],
    ['/stream/other', 404, 'text/plain'],
    ['/', 404, 'text/plain'],
  ])('%s answers %i', async (path, status, type) => {
    const { res } = await request(station.origin + path);
    const body = Buffer.concat(await res.toArray());
    // The cross-origin header is expected on the 404 answers too, so that a page on another origin
    // can read the failure's status.
    expect([res.statusCode, res.headers['content-type'], res.headers['access-control-allow-origin']]).toEqual([status, type, '*']);
    // A PNG file's signature has the letters at bytes 1 to 3, after a leading 0x89.
    if (type === 'image/png') expect(body.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('demo station faults', () => {
  const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
  // Gives the HTTP status as a number or, when no response comes, the error's code as a string
  // such as `ECONNREFUSED`. The request is destroyed at once because a 200 from the stream has no
  // end to wait for.
  const status = (url) => request(url).then(({ req, res }) => {
    req.destroy();
    return res.statusCode;
  }, (error) => error.code);

  test('drop-every cuts each listener off, stall-after keeps it connected but silent', async () => {
    const station = await startStation({ port: 0, dropEvery: 0.4 });
    try {
      const left = once(station.events, 'disconnect');
      const { res } = await request(station.url);
      const ended = once(res, 'close');
      // Nothing else reads this body, and unread data would hold back its end. `once` also rejects
      // if `res` emits an error first, so the cut has to arrive as an orderly end.
      res.resume();
      await Promise.all([left, ended]);
      expect(station.connections()).toBe(0);

      // `dropEvery: 0` turns the first fault off; otherwise the listener would be cut off at 0.4 s
      // and the silence could not be told from a drop.
      station.setFaults({ dropEvery: 0, stallAfter: 0.3 });
      const { req, res: stalled } = await request(station.url);
      let bytes = 0;
      stalled.on('data', (chunk) => { bytes += chunk.length; });
      // The stall sets in at 0.3 s, so by 0.6 s the count should be final. The same count another
      // 0.6 s later, with one connection still open, means silent but connected.
      await sleep(600);
      const atStall = bytes;
      await sleep(600);
      expect([bytes, station.connections()]).toEqual([atStall, 1]);
      req.destroy();
    } finally {
      await station.close();
    }
  });

  test('down-for refuses connections, then accepts; down and up do so at run time; a missing mount answers 404', async () => {
    const station = await startStation({ port: 0, downFor: 0.5 });
    try {
      expect(await status(station.url)).toBe('ECONNREFUSED');
      // The refusal above has to come back within the half second of `downFor`: an `up` emitted
      // before this line would be missed, and the wait would not end.
      await once(station.events, 'up');
      expect(await status(station.url)).toBe(200);
      await station.down();
      expect(await status(station.url)).toBe('ECONNREFUSED');
      await station.up();
      expect(await status(station.url)).toBe(200);
      station.setFaults({ missingMount: true });
      expect(await status(station.url)).toBe(404);
      // The missing mount affects the stream's path only; the artwork from the same server still
      // answers.
      expect(await status(station.artworkUrl)).toBe(200);
    } finally {
      await station.close();
    }
  });
});

test('mp3Frames skips tags, the info frame and stray bytes', () => {
  const loop = readFileSync(new URL('../assets/audio/loop.mp3', import.meta.url));
  const [a, b] = mp3Frames(loop).slice(0, 2).map(([start, end]) => loop.subarray(start, end));
  // `Buffer.from` copies the bytes, whereas `a` is a view into `loop`; writing the marker into `a`
  // itself would spoil the frame that has to be found.
  const info = Buffer.from(a);
  // Offset 36 is the 4-byte header plus the 32 bytes of side information of an MPEG-1 stereo
  // frame, where encoders put this marker.
  info.write('Info', 36, 'latin1');
  // An ID3v2.4 tag: ten bytes of header whose size field says 5, then five bytes of body, 15 in
  // all.
  const id3 = Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]);
  // Starts with a frame's sync bits, but its third byte names no bitrate, so a search that trusted
  // the sync alone would stop here.
  const junk = Buffer.from([0xff, 0xfb, 0x00]);
  const file = Buffer.concat([id3, info, a, junk, b]);
  const at = id3.length + info.length;
  // Ranges are start and exclusive end. Were every frame 417 bytes, `at` would be 15 + 417 = 432,
  // giving [432, 849] for `a` and, past three stray bytes, [852, 1269] for `b`.
  expect(mp3Frames(file)).toEqual([[at, at + a.length], [at + a.length + junk.length, file.length]]);
});

test('--burst-offset starts each connection that many bytes into a frame, then whole frames follow', async () => {
  const station = await startStation({ port: 0, burstOffset: 100 });
  try {
    const { req, res } = await request(station.url);
    const chunks = [];
    let size = 0;
    for await (const chunk of res) {
      chunks.push(chunk);
      size += chunk.length;
      if (size > 4096) break;
    }
    req.destroy();
    const data = Buffer.concat(chunks);
    const loop = readFileSync(new URL('../assets/audio/loop.mp3', import.meta.url));
    // The station may be anywhere in the loop when the listener joins, so the remainder of every
    // frame is a candidate; a 417-byte frame leaves 317 bytes.
    const tails = mp3Frames(loop).map(([start, end]) => loop.subarray(start + 100, end));
    const tail = tails.find((t) => data.subarray(0, t.length).equals(t));
    expect(tail).toBeDefined();
    // No header at byte 0 shows that the stream began inside a frame; one right after the tail
    // shows that only the first frame was cut.
    expect(frameHeader(data, 0)).toBeNull();
    expect(frameHeader(data, tail.length)).not.toBeNull();
  } finally {
    await station.close();
  }
});

describe('demo station status document', () => {
  const status = async (station) => {
    const { res } = await request(`${station.origin}/status-json.xsl`);
    const body = Buffer.concat(await res.toArray()).toString('utf8');
    return { headers: res.headers, document: JSON.parse(body) };
  };

  test('names the title on air in the streaming server\'s shape, and turns to the next one', async () => {
    const station = await startStation({ port: 0, titles: ['Band - Song', 'Talk'], titlePeriodMs: 1000 });
    try {
      const first = await status(station);
      expect(first.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
      expect(first.document.icestats.source).toMatchObject({ listenurl: `${station.origin}/stream`, artist: 'Band', title: 'Song' });
      let next = first.document.icestats.source;
      // Polls for at most 40 × 100 ms, about four title periods, instead of sleeping for exactly
      // one, so a slow machine does not fail the test.
      for (let i = 0; i < 40 && next.title === 'Song'; i++) {
        await new Promise((r) => setTimeout(r, 100));
        next = (await status(station)).document.icestats.source;
      }
      // `Talk` has no ` - ` to split at, so the `artist` key must be absent, not empty.
      expect([next.title, 'artist' in next]).toEqual(['Talk', false]);

      station.setTitles(['<b>Markup</b>']);
      // Read just before the last two requests, because the number of polls above varies from run
      // to run.
      const asked = station.statusRequests();
      expect((await status(station)).document.icestats.source.title).toBe('<b>Markup</b>');
      station.setOnline(false);
      expect((await status(station)).document.icestats).not.toHaveProperty('source');
      expect(station.statusRequests()).toBe(asked + 2);
    } finally {
      await station.close();
    }
  });

  test('reads a titles file, one a line, and refuses one without titles', () => {
    const dir = mkdtempSync(join(tmpdir(), 'titles-'));
    // Covers a CRLF ending, an empty line and surrounding spaces, none of which may show up in the
    // titles.
    writeFileSync(join(dir, 'list.txt'), 'One - Two\r\n\n  Three  \n');
    writeFileSync(join(dir, 'empty.txt'), '\n \n');
    expect(readTitles(join(dir, 'list.txt'))).toEqual(['One - Two', 'Three']);
    expect(() => readTitles(join(dir, 'empty.txt'))).toThrow('holds no titles');
    expect(DEMO_TITLES.some((t) => t.includes(' - '))).toBe(true);
    expect(DEMO_TITLES.some((t) => /^[\u0d00-\u0d7f ]+$/.test(t))).toBe(true);
  });
});

describe('demo station formats', () => {
  const status = async (station) => {
    const { res } = await request(`${station.origin}/status-json.xsl`);
    return { document: JSON.parse(Buffer.concat(await res.toArray()).toString('utf8')) };
  };
  // Fast enough that a few seconds of listening come round the loop's end (16 s) at least once.
  test.each([
    ['aac', 'audio/aac', 'aac', '44100', false],
    ['opus', 'audio/ogg', 'opus', '48000', false],
    ['opus', 'audio/ogg', 'opus', '48000', true],
  ])('%s goes out as %s, a stream another decoder reads without a fault across the loop (chained: %s)', async (format, type, codec, rate, chained) => {
    const station = await startStation({ port: 0, format, speed: 10, chained });
    try {
      const { req, res } = await request(station.url);
      expect(res.headers['content-type']).toBe(type);
      expect((await status(station)).document.icestats.source.server_type).toBe(type);
      const chunks = [];
      // 2.5 s at ten times the speed is about 25 s of audio, which passes the loop's end at 16 s
      // and leaves a margin over the 18 s checked below.
      const until = Date.now() + 2500;
      for await (const chunk of res) {
        chunks.push(chunk);
        if (Date.now() > until) break;
      }
      req.destroy();
      const stream = Buffer.concat(chunks);
      // Read from a pipe, as a live stream is: a decoder then never looks for the end of a file.
      const read = (program, args) => spawnSync(program, ['-v', 'error', ...args], { input: stream, encoding: 'utf8', maxBuffer: 1 << 26 });
      // Decoded whole, with Ogg's page checksums checked; Ogg's pages numbered and timed on throughout.
      expect(read('ffmpeg', ['-err_detect', 'crccheck', '-i', '-', '-f', 'null', '-']).stderr).toBe('');
      const probed = JSON.parse(read('ffprobe', ['-show_entries', 'stream=codec_name,sample_rate:packet=duration_time', '-of', 'json', '-']).stdout);
      expect(probed.streams[0]).toMatchObject({ codec_name: codec, sample_rate: rate });
      expect(probed.packets.reduce((sum, packet) => sum + Number(packet.duration_time), 0)).toBeGreaterThan(18);
      if (format === 'opus') {
        const all = new CodecParser('audio/ogg').parseAll(stream);
        // Chained, each round of the loop is a stream of its own, opened and ended as such.
        const bySerial = new Map();
        // A `Map` keeps insertion order, so the logical streams come out in the order they were
        // sent, each with its pages in order.
        for (const page of all) bySerial.set(page.streamSerialNumber, [...(bySerial.get(page.streamSerialNumber) ?? []), page]);
        const streams = [...bySerial.values()];
        expect(streams.length > 1).toBe(chained);
        for (const [i, pages] of streams.entries()) {
          expect(pages.map((page) => page.pageSequenceNumber)).toEqual(pages.map((_, j) => j));
          expect(pages.map((page) => page.isFirstPage)).toEqual(pages.map((_, j) => j === 0));
          // Only the first stream is sure to be complete, since a second one has begun; the last
          // is cut wherever the listener left.
          if (chained && i === 0) expect(pages.at(-1).isLastPage).toBe(true);
          // The first two pages carry the Opus identification and comment headers, whose position
          // is 0, so the strict rise is checked from the third page on.
          const granules = pages.slice(2).map((page) => page.absoluteGranulePosition);
          expect(granules.every((granule, j) => j === 0 || granule > granules[j - 1])).toBe(true);
        }
      }
    } finally {
      await station.close();
    }
  });
});

describe('demo station titles in the stream', () => {
  /** Splits an ICY stream into its audio and the texts of its non-empty metadata blocks. */
  function demux(data, interval) {
    const audio = [];
    const blocks = [];
    let at = 0;
    while (at < data.length) {
      audio.push(data.subarray(at, at + interval));
      at += interval;
      if (at >= data.length) break;
      // The length byte counts units of 16: a 3 means 48 bytes of text padded with zeros, and
      // audio resumes 49 bytes on. A 0 is an empty block, and only that one byte is skipped.
      const length = data[at] * 16;
      if (length > 0) blocks.push(data.subarray(at + 1, at + 1 + length).toString('utf8').replace(/\0+$/, ''));
      at += 1 + length;
    }
    return { audio: Buffer.concat(audio), blocks };
  }

  test('go to a listener that asks, with the interval as Icecast sends it, and the audio stays whole', async () => {
    const station = await startStation({ port: 0, titles: ['പ്രഭാത വാർത്തകൾ - Rock \'n\' Roll 📻'] });
    try {
      const { req, res } = await request(station.url, { 'Icy-MetaData': '1' });
      expect(res.headers).toMatchObject({ 'icy-metaint': '16000', 'access-control-expose-headers': 'icy-metaint' });
      const chunks = [];
      let size = 0;
      for await (const chunk of res) {
        chunks.push(chunk);
        size += chunk.length;
        // Three intervals of audio and room for their blocks, so that the demuxer also meets
        // blocks after the one with the title.
        if (size > 3 * 16_000 + 100) break;
      }
      req.destroy();
      const { audio, blocks } = demux(Buffer.concat(chunks), 16_000);
      // The title is sent once, when it changes; blocks in between are empty.
      expect(blocks).toEqual(['StreamTitle=\'പ്രഭാത വാർത്തകൾ - Rock \'n\' Roll 📻\';']);
      let offset = 0;
      for (let header; (header = frameHeader(audio, offset)); ) offset += header.length;
      // A single metadata byte left in the audio, or one audio byte taken out, would break the
      // chain of frames at that point.
      expect(audio.length - offset).toBeLessThan(418);

      const plain = await request(station.url);
      expect(plain.res.headers).not.toHaveProperty('icy-metaint');
      plain.req.destroy();
      station.setSpeech({ inBand: false });
      const off = await request(station.url, { 'Icy-MetaData': '1' });
      expect(off.res.headers).not.toHaveProperty('icy-metaint');
      off.req.destroy();
    } finally {
      await station.close();
    }
  });

  test('a cross-origin listener may ask for them: the preflight allows the header', async () => {
    const station = await startStation({ port: 0 });
    try {
      const res = await fetch(station.url, { method: 'OPTIONS', headers: { Origin: 'http://app.example', 'Access-Control-Request-Headers': 'icy-metadata' } });
      expect([res.status, res.headers.get('access-control-allow-origin'), res.headers.get('access-control-allow-headers')]).toEqual([204, '*', 'Icy-MetaData']);
    } finally {
      await station.close();
    }
  });

  test('each frame\'s title is what was on air when it was live', async () => {
    const station = await startStation({ port: 0, titles: ['A', 'B'], titlePeriodMs: 1000 });
    try {
      const perSecond = Math.round(1 / station.frameSeconds);
      // With frames of about 26 ms, `perSecond` is 38, so frames 0, 36, 40 and 78 are asked for.
      // Staying two frames off each change avoids rounding, and the last one shows the list
      // starting over.
      expect([0, perSecond - 2, perSecond + 2, 2 * perSecond + 2].map(station.titleOfFrame)).toEqual(['A', 'A', 'B', 'A']);
    } finally {
      await station.close();
    }
  });

  test('--status-entities writes what lies beyond Latin-1 as references, as Icecast 2.4.4 does', async () => {
    const station = await startStation({ port: 0, titles: ['Café – പ്രഭാതം 😀'], statusEntities: true });
    try {
      const { res } = await request(`${station.origin}/status-json.xsl`);
      const source = JSON.parse(Buffer.concat(await res.toArray()).toString('utf8')).icestats.source;
      // `é` is within Latin-1 and stays as it is. The emoji becomes one reference to its code
      // point, not two for its surrogate halves.
      expect(source.title).toBe('Café &#8211; &#3370;&#3405;&#3376;&#3373;&#3390;&#3364;&#3330; &#128512;');
    } finally {
      await station.close();
    }
  });
});
