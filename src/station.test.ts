/*
 * Checks how the status document's address and mount are worked out from a station's values and a
 * page address. The table's rows are spread over one fixed stream address, so a row states only
 * what it changes; a separate case covers a relative stream address.
 */
import { describe, expect, it } from 'vitest';
import { nowPlayingSource } from './station';

describe('nowPlayingSource', () => {
  // The folder matters: "status-json.xsl" resolves under /radio/, while "/status-json.xsl"
  // resolves at the origin's root.
  const page = 'https://app.example/radio/index.html';
  it.each([
    ['an absolute address, the stream\'s path as mount', { nowPlayingUrl: 'http://s:8000/status-json.xsl' }, { url: 'http://s:8000/status-json.xsl', mount: '/stream' }],
    ['a relative address on the page\'s origin', { nowPlayingUrl: '/status-json.xsl' }, { url: 'https://app.example/status-json.xsl', mount: '/stream' }],
    ['a mount of its own', { nowPlayingUrl: 'status-json.xsl', nowPlayingMount: '/live.mp3' }, { url: 'https://app.example/radio/status-json.xsl', mount: '/live.mp3' }],
    ['no address', {}, { url: undefined, mount: '/stream' }],
    ['an empty address, as from an empty setting', { nowPlayingUrl: '', nowPlayingMount: '' }, { url: undefined, mount: '/stream' }],
  ])('%s', (_name, values, expected) => {
    expect(nowPlayingSource({ streamUrl: 'http://s:8000/stream?type=http', ...values }, page)).toEqual(expected);
  });

  it('takes the path of a relative stream address', () => {
    expect(nowPlayingSource({ streamUrl: '/radio/stream?type=http', nowPlayingUrl: '/status-json.xsl' }, page).mount).toBe('/radio/stream');
  });
});
