/*
 * Checks the update query against a stubbed fetch: a served build code is compared with the
 * running build's, and a file that cannot be read or used rejects with UpdateQueryError. Each test
 * installs its own server, and the stub is taken away afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, UpdateQueryError } from './updateInfo';

const own = __APP_VERSION__.versionCode;

type Server = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * Each call makes a new Response, as a body can be read once.
 */
const serve = (status: number, body: string): Server => async () =>
  new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

function stub(server: Server) {
  const fetch = vi.fn(server);
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

describe('checkForUpdate', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['newer', own + 1, 2],
    ['equal', own, 1],
    ['older', own - 1, 1],
  ])('a %s served build answers availability %i', async (_case, versionCode, availability) => {
    const fetch = stub(serve(200, JSON.stringify({ versionName: '9.9.9', versionCode })));
    const info = await checkForUpdate();
    expect(info.updateAvailability).toBe(availability);
    expect(info.availableVersionCode).toBe(versionCode);
    const [address, init] = fetch.mock.calls[0] ?? [];
    expect(String(address)).toBe(new URL('version.json', document.baseURI).href);
    expect(init?.cache).toBe('no-store');
  });

  // The status is checked before the text is parsed, so the 404 is reported as such though its
  // body is not JSON either.
  it.each<[string, Server, RegExp]>([
    ['missing', serve(404, 'Not Found'), /HTTP 404/],
    ['not JSON', serve(200, '<!doctype html><title>app</title>'), /not JSON/],
    ['JSON without versionCode', serve(200, JSON.stringify({ versionName: '9.9.9' })), /versionCode/],
    ['a versionCode in quotes', serve(200, JSON.stringify({ versionName: '9.9.9', versionCode: String(own + 1) })), /versionCode/],
    ['JSON null', serve(200, 'null'), /versionCode/],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch')), /could not be read: Failed to fetch/],
  ])('a %s file is a failed query', async (_case, server, message) => {
    stub(server);
    const query = checkForUpdate();
    // Both checks await the same promise, so one query is made.
    await expect(query).rejects.toThrow(UpdateQueryError);
    await expect(query).rejects.toThrow(message);
  });
});
