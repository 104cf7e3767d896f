// A stand-in for the station's streaming server: an endless MP3 stream paced like a live
// broadcast, the station artwork, and the status document that names what is on air. No
// dependencies, so tests and `npm start` can run it as is.
import { createServer } from 'node:http';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FIXTURES, formatFixture } from './format-fixtures.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const BURST_BYTES = 64 * 1024;
const TICK_MS = 50;
/** Audio bytes between metadata blocks, Icecast's default. */
export const ICY_METAINT = 16000;

const BITRATES = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** The Layer III frame header at `offset`, or null when there is none. */
export function frameHeader(data, offset) {
  if (offset + 4 > data.length || data[offset] !== 0xff || (data[offset + 1] & 0xe0) !== 0xe0) return null;
  const version = (data[offset + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (data[offset + 1] >> 1) & 3;
  const bitrate = BITRATES[version === 3 ? 1 : 2][data[offset + 2] >> 4];
  const sampleRate = SAMPLE_RATES[version]?.[(data[offset + 2] >> 2) & 3];
  if (version === 1 || layer !== 1 || !bitrate || !sampleRate) return null;
  const samples = version === 3 ? 1152 : 576;
  const padding = (data[offset + 2] >> 1) & 1;
  return { length: Math.floor((samples / 8) * bitrate * 1000 / sampleRate) + padding, bitrate, sampleRate, seconds: samples / sampleRate };
}

/** [start, end) of every audio frame, without tags or an encoder's info frame. */
export function mp3Frames(data) {
  let offset = 0;
  if (data.subarray(0, 3).toString('latin1') === 'ID3') {
    offset = 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9]);
  }
  const frames = [];
  let inSync = false;
  while (offset < data.length) {
    const header = frameHeader(data, offset);
    const end = header ? offset + header.length : 0;
    // Regaining sync takes a second frame (or the end) right after, which rules out false syncs.
    const confirmed = inSync || end === data.length || (end < data.length && frameHeader(data, end));
    if (!header || end > data.length || !confirmed) {
      offset += 1;
      inSync = false;
      continue;
    }
    frames.push([offset, end]);
    offset = end;
    inSync = true;
  }
  const first = frames[0] && data.subarray(frames[0][0], Math.min(frames[0][1], frames[0][0] + 64)).toString('latin1');
  if (first && /Xing|Info|VBRI/.test(first)) frames.shift();
  return frames;
}

function loadLoop(file) {
  const data = readFileSync(file);
  const frames = mp3Frames(data).map(([start, end]) => data.subarray(start, end));
  if (frames.length === 0) throw new Error(`${file} holds no MP3 frames`);
  const header = frameHeader(frames[0], 0);
  return { frames, seconds: header.seconds, bitrate: header.bitrate, contentType: 'audio/mpeg' };
}

const ADTS_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** An ADTS file's frames; each holds 1024 samples. */
function loadAdtsLoop(file) {
  const data = readFileSync(file);
  const frames = [];
  for (let at = 0; at + 7 <= data.length;) {
    if (data[at] !== 0xff || (data[at + 1] & 0xf6) !== 0xf0) throw new Error(`${file}: no ADTS frame at byte ${at}`);
    const length = ((data[at + 3] & 3) << 11) | (data[at + 4] << 3) | (data[at + 5] >> 5);
    frames.push(data.subarray(at, at + length));
    at += length;
  }
  const seconds = 1024 / ADTS_SAMPLE_RATES[(data[2] >> 2) & 0xf];
  return { frames, seconds, bitrate: Math.round((data.length * 8) / (frames.length * seconds) / 1000), contentType: 'audio/aac' };
}

const OGG_CRC = Array.from({ length: 256 }, (_, byte) => {
  let r = byte << 24;
  for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** 48 kHz samples in one Opus packet, from its table-of-contents byte. */
function opusSamples(packet) {
  const config = packet[0] >> 3;
  const ms = config < 12 ? [10, 20, 40, 60][config % 4] : config < 16 ? [10, 20][config % 2] : [2.5, 5, 10, 20][config % 4];
  const code = packet[0] & 3;
  const count = code === 0 ? 1 : code < 3 ? 2 : packet[1] & 0x3f;
  return count * ms * 48;
}

/**
 * An Ogg Opus file's pages. Each listener gets the header pages first and then audio pages numbered
 * and timed on from them, as from a live encoder, however often the loop has come round. `chained`
 * makes each round of the loop a logical stream of its own, headers and all, as a source client
 * sends a track change and the server relays it.
 */
function loadOggOpusLoop(file, chained) {
  const data = readFileSync(file);
  const pages = [];
  for (let at = 0; at + 27 <= data.length;) {
    if (data.toString('latin1', at, at + 4) !== 'OggS') throw new Error(`${file}: no Ogg page at byte ${at}`);
    const lacing = data.subarray(at + 27, at + 27 + data[at + 26]);
    const length = 27 + lacing.length + lacing.reduce((sum, value) => sum + value, 0);
    const page = data.subarray(at, at + length);
    let samples = 0;
    for (let i = 0, start = 27 + lacing.length, size = 0; i < lacing.length; i += 1) {
      size += lacing[i];
      if (lacing[i] < 255) {
        samples += opusSamples(page.subarray(start, start + size));
        start += size;
        size = 0;
      }
    }
    pages.push({ page, samples, granule: page.readBigInt64LE(6) });
    at += length;
  }
  // The header pages (identification, then comments) are those before the first granule position.
  const headers = pages.slice(0, pages.findIndex((page) => page.granule > 0n));
  const audio = pages.slice(headers.length);
  const samples = audio.reduce((sum, page) => sum + page.samples, 0);
  const seconds = samples / 48000 / audio.length;
  const fileSerial = data.readUInt32LE(14);
  /** The logical stream of the loop's frame `index` (counted from the station's start). */
  const serialAt = (index) => (chained ? (fileSerial + Math.floor(index / audio.length)) >>> 0 : fileSerial);
  const rewrite = (page, { sequence, granule, serial, last = false }) => {
    const out = Buffer.from(page);
    // Only a stream's first page opens it; only a chained round's last one ends it.
    out[5] = (out[5] & ~0x06) | (sequence === 0 ? 0x02 : 0) | (last ? 0x04 : 0);
    out.writeBigInt64LE(BigInt(granule), 6);
    out.writeUInt32LE(serial, 14);
    out.writeUInt32LE(sequence, 18);
    out.writeUInt32LE(0, 22);
    let crc = 0;
    for (const byte of out) crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
    out.writeUInt32LE(crc, 22);
    return out;
  };
  const opening = (serial) => headers.map((page, sequence) => rewrite(page.page, { sequence, granule: 0, serial }));
  return {
    frames: audio.map((page) => page.page),
    seconds,
    bitrate: Math.round((audio.reduce((sum, page) => sum + page.page.length, 0) * 8) / (audio.length * seconds) / 1000),
    contentType: 'audio/ogg',
    /** What a listener hears first, before the loop's frame `index`. */
    opening: (index) => opening(serialAt(index)),
    /**
     * The loop's frame `index` as the next page to `listener`, whose `pages` and `granule` (samples)
     * count on from it; in a chain, a new round opens with its own headers, and `streamsAt` tells
     * where in the listener's audio (seconds, by `samples` sent) each began.
     */
    prepare(index, listener) {
      const at = ((index % audio.length) + audio.length) % audio.length;
      const parts = [];
      if (chained && at === 0 && listener.pages > 0) {
        parts.push(...opening(serialAt(index)));
        listener.pages = 0;
        listener.granule = 0;
        listener.streamsAt.push(listener.samples / 48000);
      }
      const page = audio[at];
      listener.granule += page.samples;
      listener.samples += page.samples;
      const sequence = headers.length + listener.pages;
      listener.pages += 1;
      const last = chained && at === audio.length - 1;
      parts.push(rewrite(page.page, { sequence, granule: listener.granule, serial: serialAt(index), last }));
      return parts.length === 1 ? parts[0] : Buffer.concat(parts);
    },
  };
}

/** The demo programme in `format`: mp3 from `audioFile`, the others made from it with ffmpeg. */
function loadFormat(format, audioFile, chained) {
  if (format === 'mp3') return loadLoop(audioFile);
  const file = formatFixture(format);
  return FIXTURES[format].contentType === 'audio/ogg' ? loadOggOpusLoop(file, chained) : loadAdtsLoop(file);
}

/** What is on air, in turn: one entry with an artist, one without, one in Malayalam script. */
export const DEMO_TITLES = ['The Harbour Band - Malabar Nights', 'Morning Talk with the Farmers\' Club', 'പ്രഭാത വാർത്തകൾ'];

/** Every character beyond Latin-1 as a numeric character reference, as Icecast 2.4.4 writes its status document. */
export function toReferences(text) {
  return Array.from(text, (c) => (c.codePointAt(0) > 0xff ? `&#${c.codePointAt(0)};` : c)).join('');
}

/** The titles of a file, one a line; blank lines are skipped. */
export function readTitles(file) {
  const titles = readFileSync(file, 'utf8').split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  if (titles.length === 0) throw new Error(`${file} holds no titles`);
  return titles;
}

function stationTitle() {
  try {
    return JSON.parse(readFileSync(`${root}stations/demo.json`, 'utf8')).stationTitle;
  } catch {
    return 'Demo station';
  }
}

/**
 * Starts the demo station. `maxLagBytes` is how far a client that stops reading may fall behind
 * before it is dropped, as a real streaming server drops a listener whose queue overflows.
 * Faults, for trying the app's recovery (seconds; 0 is off): `dropEvery` cuts each listener off
 * that long after it began, `stallAfter` stops sending to it then but keeps the connection,
 * `downFor` refuses connections for that long from the start, and `missingMount` answers the
 * stream with 404 as a streaming server does while the station's source is away.
 * `burstOffset` starts each connection that many bytes into a frame, as a stock Icecast does, whose
 * burst begins wherever its queue happens to. `speed` runs the programme faster than real time, for
 * long-play checks in a short while. `format` is what it streams: `mp3`, `aac`, `aac-half` (AAC at
 * half the rate, as HE-AAC reads) or `opus` (in Ogg), each with the type a streaming server gives it;
 * `chained` makes each round of an Ogg loop a new logical stream, as at a track change.
 * `burstBytes` is how much a new listener gets at once, `burstAfterMs` how long after its headers (a
 * stock Icecast's come some 200 ms apart; 0 sends both at once). A listener that asks with `Icy-MetaData: 1`
 * gets the titles in the stream (not in Ogg, as Icecast), each with the audio it names, unless
 * `inBand` is false, one block every `metaint` audio bytes (Icecast's default; its mount setting
 * `mp3-metadata-interval`); `statusEntities` writes every character beyond Latin-1 in the status
 * document as a numeric reference, as Icecast 2.4.4 does.
 */
export function startStation({
  port = 8113,
  host = '127.0.0.1',
  firstByteDelayMs = 0,
  audioFile = `${root}assets/audio/loop.mp3`,
  artworkFile = `${root}assets/images/Radio_velmo.png`,
  maxLagBytes = 512 * 1024,
  burstOffset = 0,
  burstBytes = BURST_BYTES,
  burstAfterMs = 0,
  speed = 1,
  titles = DEMO_TITLES,
  titlePeriodMs = 30_000,
  inBand = true,
  metaint = ICY_METAINT,
  statusEntities = false,
  dropEvery = 0,
  stallAfter = 0,
  downFor = 0,
  missingMount = false,
  format = 'mp3',
  chained = false,
} = {}) {
  const loop = loadFormat(format, audioFile, chained);
  const artwork = readFileSync(artworkFile);
  const name = stationTitle();
  const events = new EventEmitter();
  const open = new Set();
  const startedAt = performance.now();
  let total = 0;
  let nextId = 1;
  // The latest last; earlier ones name the audio of a burst sent after a change.
  let programmes = [{ titles, since: performance.now() }];
  let statusRequests = 0;
  const faults = { firstByteDelayMs, dropEvery, stallAfter, missingMount };
  const speech = { inBand, statusEntities };

  const loopIndex = (index) => ((index % loop.frames.length) + loop.frames.length) % loop.frames.length;
  const frameAt = (index) => loop.frames[loopIndex(index)];
  // The frame being broadcast right now; every listener hears the same programme.
  const liveIndex = () => Math.floor(((performance.now() - startedAt) * speed) / 1000 / loop.seconds);
  const lagLimit = Math.ceil(maxLagBytes / frameAt(0).length);
  /** When frame `index` was (or will be) live, on performance.now()'s clock. */
  const frameTime = (index) => startedAt + (index * loop.seconds * 1000) / speed;
  /** What was on air at `time`. */
  const titleAt = (time) => {
    const { titles: list, since } = programmes.findLast((p) => p.since <= time) ?? programmes[0];
    return list[Math.floor(Math.max(0, time - since) / titlePeriodMs) % list.length];
  };

  const ticker = setInterval(() => {
    const live = liveIndex();
    for (const conn of open) if (conn.started) pump(conn, live);
  }, TICK_MS);
  ticker.unref();

  function pump(conn, live) {
    const age = (performance.now() - conn.startedAt) / 1000;
    if (faults.dropEvery > 0 && age >= faults.dropEvery) return conn.close('drop');
    if (faults.stallAfter > 0 && age >= faults.stallAfter) return;
    if (conn.blocked) {
      if (live - conn.next > lagLimit) conn.close('lag');
      return;
    }
    while (conn.next <= live) {
      let frame = frameAt(conn.next);
      if (loop.prepare) frame = loop.prepare(conn.next, conn);
      conn.next += 1;
      if (conn.skip > 0) {
        const cut = Math.min(conn.skip, frame.length);
        conn.skip -= cut;
        frame = frame.subarray(cut);
        if (frame.length === 0) continue;
      }
      conn.bytes += frame.length;
      if (conn.icy) frame = withMetadata(conn, frame, titleAt(frameTime(conn.next - 1)));
      if (!conn.res.write(frame)) {
        conn.blocked = true;
        conn.res.once('drain', () => { conn.blocked = false; });
        return;
      }
    }
  }

  /** `frame` with a metadata block where the interval ends in it: the title when it changed, else empty. */
  function withMetadata(conn, frame, title) {
    if (frame.length < conn.icy.left) {
      conn.icy.left -= frame.length;
      return frame;
    }
    const parts = [];
    let at = 0;
    while (frame.length - at >= conn.icy.left) {
      parts.push(frame.subarray(at, at + conn.icy.left));
      at += conn.icy.left;
      conn.icy.left = metaint;
      const changed = title !== conn.icy.title;
      conn.icy.title = title;
      if (changed) conn.blocks.push({ frame: conn.next - 1, title });
      const text = changed ? Buffer.from(`StreamTitle='${title}';`, 'utf8') : Buffer.alloc(0);
      const block = Buffer.alloc(1 + Math.ceil(text.length / 16) * 16);
      block[0] = Math.ceil(text.length / 16);
      text.copy(block, 1);
      parts.push(block);
    }
    parts.push(frame.subarray(at));
    conn.icy.left -= frame.length - at;
    return Buffer.concat(parts);
  }

  function startStream(conn) {
    conn.startedAt = performance.now();
    conn.res.writeHead(200, {
      'Content-Type': loop.contentType,
      'icy-name': name,
      'icy-description': 'Demo programme for the station app',
      'icy-genre': 'Community',
      'icy-br': String(loop.bitrate),
      'icy-pub': '0',
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Connection: 'close',
      'Access-Control-Allow-Origin': '*',
      ...(conn.icy ? { 'icy-metaint': String(metaint), 'Access-Control-Expose-Headers': 'icy-metaint' } : {}),
    });
    if (burstAfterMs > 0) {
      conn.res.flushHeaders();
      conn.burstTimer = setTimeout(() => burst(conn), burstAfterMs);
    } else burst(conn);
  }

  function burst(conn) {
    conn.started = true;
    const live = liveIndex();
    // Start far enough back that the frames up to now make the connect burst.
    let first = live;
    for (let bytes = frameAt(live).length; bytes < burstBytes; bytes += frameAt(first).length) first -= 1;
    conn.next = first;
    conn.first = first;
    for (const page of loop.opening?.(first) ?? []) {
      conn.bytes += page.length;
      conn.res.write(page);
    }
    pump(conn, live);
  }

  function stream(req, res) {
    const conn = {
      id: nextId++,
      url: req.url,
      headers: req.headers,
      res,
      bytes: 0,
      next: 0,
      started: false,
      startedAt: 0,
      blocked: false,
      // An Ogg stream starts with its header pages, never inside one.
      skip: loop.opening ? 0 : burstOffset,
      pages: 0,
      granule: 0,
      samples: 0,
      streamsAt: [],
      first: 0,
      /** For measurements: each block that told a new title, and the frame it went into. */
      blocks: [],
      icy: speech.inBand && !loop.opening && req.headers['icy-metadata'] === '1' ? { left: metaint, title: undefined } : null,
      /** Why the station ended it (`drop`, `lag`, `the station`), for a test that sees a second connection. */
      endedBy: undefined,
      close(reason) {
        this.endedBy ??= reason;
        res.destroy();
      },
    };
    // Without this Node would send the endless body chunked, which a real stream server never does.
    res.useChunkedEncodingByDefault = false;
    open.add(conn);
    total += 1;
    const delay = faults.firstByteDelayMs;
    const timer = delay > 0 ? setTimeout(() => startStream(conn), delay) : null;
    res.on('close', () => {
      clearTimeout(timer);
      clearTimeout(conn.burstTimer);
      if (open.delete(conn)) events.emit('disconnect', conn);
    });
    events.emit('connection', conn);
    if (!timer) startStream(conn);
  }

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://station').pathname;
    const method = req.method ?? 'GET';
    if (path === '/stream' && method === 'OPTIONS') {
      // The preflight of a cross-origin listener that asks for titles in the stream.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Icy-MetaData',
        'Access-Control-Max-Age': '600',
      });
      return res.end();
    }
    if (path === '/stream' && !faults.missingMount && (method === 'GET' || method === 'HEAD')) {
      if (method === 'GET') return stream(req, res);
      res.writeHead(200, { 'Content-Type': loop.contentType, 'Access-Control-Allow-Origin': '*', Connection: 'close' });
      return res.end();
    }
    if (path === '/status-json.xsl' && (method === 'GET' || method === 'HEAD')) {
      statusRequests += 1;
      const body = JSON.stringify(statusDocument(`http://${host}:${server.address().port}`));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-cache',
      });
      return res.end(method === 'HEAD' ? undefined : body);
    }
    if (path === '/images/Radio_velmo.png' && (method === 'GET' || method === 'HEAD')) {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': artwork.length,
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'max-age=3600',
      });
      return res.end(method === 'HEAD' ? undefined : artwork);
    }
    res.writeHead(404, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('Not found\n');
  });

  // In the streaming server's shape: one mount is an object, and a source that is gone is left out.
  function statusDocument(origin) {
    const line = titleAt(performance.now());
    const dash = line.indexOf(' - ');
    const written = (text) => (speech.statusEntities ? toReferences(text) : text);
    const tags = dash > 0 ? { artist: written(line.slice(0, dash)), title: written(line.slice(dash + 3)) } : { title: written(line) };
    const source = {
      audio_info: `bitrate=${loop.bitrate}`,
      genre: 'Community',
      listeners: open.size,
      listenurl: `${origin}/stream`,
      server_name: name,
      server_type: loop.contentType,
      ...tags,
    };
    return { icestats: { host, server_id: 'demo-station', ...(faults.missingMount ? {} : { source }) } };
  }

  const dropConnections = () => { for (const conn of open) conn.close('the station'); };
  let actualPort = port;
  const listen = () => new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(actualPort, host, () => {
      server.off('error', reject);
      actualPort = server.address().port;
      resolve();
    });
  });
  let upTimer;
  /** Stops listening, so that new connections are refused, and cuts every listener off. */
  const down = () => {
    clearTimeout(upTimer);
    if (!server.listening) return Promise.resolve();
    const closed = new Promise((done) => server.close(() => done()));
    dropConnections();
    server.closeAllConnections();
    return closed;
  };
  /** Listens again; completes once connections are accepted. */
  const up = () => {
    clearTimeout(upTimer);
    return server.listening ? Promise.resolve() : listen();
  };

  return listen().then(async () => {
    const origin = `http://${host}:${actualPort}`;
    if (downFor > 0) {
      await down();
      upTimer = setTimeout(() => void up().then(() => events.emit('up')), downFor * 1000);
    }
    return {
      url: `${origin}/stream?type=http`,
      origin,
      artworkUrl: `${origin}/images/Radio_velmo.png`,
      port: actualPort,
      events,
      connections: () => open.size,
      totalConnections: () => total,
      onConnection(cb) {
        events.on('connection', cb);
        return () => events.off('connection', cb);
      },
      statusRequests: () => statusRequests,
      /** Puts these titles on air from now, the first at once. */
      setTitles(list) {
        programmes = [...programmes.slice(-9), { titles: list, since: performance.now() }];
      },
      /** What was on air when frame `index` of the programme was live, and when that was. */
      titleOfFrame: (index) => titleAt(frameTime(index)),
      frameTime,
      /** Seconds of audio in one frame. */
      frameSeconds: loop.seconds,
      /** Changes `inBand` and `statusEntities` (see startStation) for connections and requests from now. */
      setSpeech(changes) {
        Object.assign(speech, changes);
      },
      /** Cuts every listener off, as when the station's uplink fails. */
      dropConnections,
      /** Offline, the stream answers 404 like a server whose source has gone, and listeners are cut off. */
      setOnline(value) {
        this.setFaults({ missingMount: !value });
      },
      /** Changes faults at run time: `firstByteDelayMs`, `dropEvery`, `stallAfter`, `missingMount`. */
      setFaults(changes) {
        Object.assign(faults, changes);
        if (faults.missingMount) dropConnections();
      },
      down,
      up,
      close() {
        clearInterval(ticker);
        return down();
      },
    };
  }, (error) => {
    clearInterval(ticker);
    throw error;
  });
}

async function main(argv) {
  const option = (flag, fallback) => {
    const at = argv.indexOf(flag);
    if (at === -1) return fallback;
    const value = Number(argv[at + 1]);
    if (!Number.isInteger(value) || value < 0) {
      console.error(`${flag} needs a whole number`);
      process.exit(2);
    }
    return value;
  };
  const port = option('--port', 8113);
  const formatAt = argv.indexOf('--format');
  const format = formatAt === -1 ? 'mp3' : argv[formatAt + 1];
  if (!['mp3', 'aac', 'opus'].includes(format)) {
    console.error('--format needs one of mp3, aac, opus');
    process.exit(2);
  }
  const titlesAt = argv.indexOf('--titles');
  let titles = DEMO_TITLES;
  if (titlesAt !== -1) {
    try {
      titles = readTitles(argv[titlesAt + 1] ?? '');
    } catch (error) {
      console.error(`--titles needs a file of titles, one a line: ${error.message}`);
      process.exit(2);
    }
  }
  const faults = {
    dropEvery: option('--drop-every', 0),
    stallAfter: option('--stall-after', 0),
    downFor: option('--down-for', 0),
    missingMount: argv.includes('--missing-mount'),
  };
  const statusEntities = argv.includes('--status-entities');
  const chained = argv.includes('--chained');
  let station;
  try {
    station = await startStation({
      port, firstByteDelayMs: option('--delay', 0), burstOffset: option('--burst-offset', 0), titles, format, chained, statusEntities, ...faults,
    });
  } catch (error) {
    if (error.code !== 'EADDRINUSE') throw error;
    console.error(`Port ${port} is already in use: is another demo station running? Stop it or pass --port N.`);
    process.exit(1);
  }
  console.log(`Demo station streaming on ${station.url}`);
  const active = Object.entries(faults).filter(([, value]) => value).map(([name, value]) => `${name} ${value}`);
  if (active.length > 0) console.log(`faults: ${active.join(', ')}`);
  station.events.on('up', () => console.log('accepting connections again'));
  station.events.on('connection', (conn) => console.log(`listener ${conn.id} connected (${station.connections()} open)`));
  station.events.on('disconnect', (conn) => console.log(`listener ${conn.id} left after ${conn.bytes} bytes (${station.connections()} open)`));
  const stop = () => station.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv.slice(2));
}
