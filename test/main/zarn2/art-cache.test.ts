/*
 * Runs the cover cache against a local HTTP server that plays the track API and the picture hosts,
 * then checks the address and shrinking helpers by themselves. A lookup goes from track id to a
 * JSON record, from there to a picture address, and ends as a small JPEG on disk and a data URL.
 * Tests swap the shared routes function to script the answers and count requests in the shared
 * asked list, which they empty before the lookup they measure. The download queue test uses a
 * hand-released fetch instead, so that it decides when each slot becomes free.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shrinkArt, Zarn2Art, type ArtFetch } from '../../../src/main/zarn2/art-cache';
import { isArtUrl, pictureUrlOf, type ArtEndpoints } from '../../../src/main/zarn2/art-urls';

const ENDPOINTS: ArtEndpoints = { apiBase: 'https://api.zarncast.test', domains: ['zarncast.test', 'maker.test', 'covers.test'], imageHost: 'img.maker.test' };
const TRACK = '5a0e1111-2222-4333-8444-555566667777';

type Route = (url: URL) => { status: number; headers?: Record<string, string>; body?: Buffer | string };

/** A local HTTP server standing in for every HTTPS host: the host the client asked for travels in a header. */
let server: http.Server;
/**
 * The server looks this up on each request, so a test can replace it without restarting the
 * server.
 */
let routes: Route;
/**
 * Emptied through its length and not reassigned, because the request handler pushes into this same
 * array.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Puts back the HTTPS address the cache asked for, so routes and assertions see the intended
    // host and not 127.0.0.1.
    const url = new URL(req.url ?? '/', `https://${req.headers['x-host']}`);
    asked.push(url.href);
    const { status, headers = {}, body = '' } = routes(url);
    res.writeHead(status, headers);
    res.end(body);
  });
  // Port 0 lets the system choose a free port; localFetch reads the chosen one from the server for
  // each request.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Node's http.get does not follow redirects, so a 3xx answer reaches the cache as it is, and the
 * redirect rules under test are the cache's own. The body is handed over as an unread stream, with
 * abort to drop the connection.
 */
const localFetch: ArtFetch = (url, { headers }) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const { port } = server.address() as AddressInfo;
    const req = http.get({ host: '127.0.0.1', port, path: target.pathname + target.search, headers: { ...headers, 'x-host': target.host } }, (res) =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res, abort: () => req.destroy() }),
    );
    req.on('error', reject);
  });

/**
 * The clock is an object, so a test can move time by setting clock.now after the cache has been
 * built.
 */
async function cacheIn(clock = { now: 0 }) {
  const dir = await mkdtemp(path.join(tmpdir(), 'zarn2-art-'));
  return { dir, art: new Zarn2Art(dir, { fetch: localFetch, endpoints: ENDPOINTS, now: () => clock.now }), clock };
}

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c05020' } }).png().toBuffer();
/**
 * The record's own picture and the first track's are empty strings, so the lookup has to pass over
 * both to reach the address given here.
 */
const record = (imageUrl: string, tracks: unknown[] = []) => JSON.stringify({ data: { imageUrl: '', tracks: [{ imageUrl: '' }, { imageUrl }, ...tracks] } });

describe('the Zarncast cover cache', () => {
  it('shrinks a cover to 256 pixels, keeps it on disk, and answers again without the network', async () => {
    const picture = await png(1000, 500);
    routes = (url) =>
      url.host === 'api.zarncast.test'
        ? { status: 200, headers: { 'content-type': 'application/json' }, body: record('https://img.maker.test/c/1.png?w=1200&fit=crop') }
        : { status: 200, headers: { 'content-type': 'image/png' }, body: picture };
    const { dir, art } = await cacheIn();
    asked.length = 0;
    // The spaces and capitals must be gone from the API address and from the file name, otherwise
    // one track would be cached under several names.
    const url = await art.dataUrl(` ${TRACK.toUpperCase()} `, false);
    // For the image host the whole query is replaced: w=1200&fit=crop becomes w=256.
    expect(asked).toEqual([`https://api.zarncast.test/track-creator/share/track/${TRACK}`, 'https://img.maker.test/c/1.png?w=256']);
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const shrunk = await sharp(Buffer.from(url!.split(',')[1], 'base64')).metadata();
    // The proportions are kept: 1000 by 500 scaled to a width of 256 gives a height of 128.
    expect([shrunk.width, shrunk.height]).toEqual([256, 128]);
    expect(await readdir(dir)).toEqual([`${TRACK}.jpg`]);

    expect(await art.dataUrl(TRACK, true)).toBe(url);
    // A new instance has nothing in memory, so with the request count still at 2 this answer has
    // to come from the file.
    expect(await new Zarn2Art(dir, { fetch: localFetch, endpoints: ENDPOINTS }).dataUrl(TRACK, false)).toBe(url);
    expect(asked).toHaveLength(2);
    await rm(dir, { recursive: true });
  });

  it.each(['00000000-0000-0000-0000-000000000000', '0d0e1111-2222-4333-8444-555566667777', 'not a track', 42])('answers %o with null and asks nobody', async (id) => {
    const { dir, art } = await cacheIn();
    asked.length = 0;
    expect(await art.dataUrl(id, false)).toBeNull();
    expect(asked).toEqual([]);
    await rm(dir, { recursive: true });
  });

  // The number is how many requests the first lookup makes. A refused redirect costs two, the
  // record and the picture, since the foreign host is not contacted. The chain costs five: the
  // record, then /0, /1, /2 and /3; three redirects are followed and the fourth, to /4, is not.
  // The last column tells whether the miss may be tried again.
  it.each([
    ['a track Zarncast does not know', () => ({ status: 404 }), 1, false],
    ['a redirect off the art hosts', (url: URL) => (url.host === 'api.zarncast.test' ? { status: 200, body: record('https://covers.test/a.png') } : { status: 302, headers: { location: 'https://elsewhere.test/a.png' } }), 2, false],
    ['a chain of four redirects', (url: URL) => (url.host === 'api.zarncast.test' ? { status: 200, body: record('https://covers.test/0') } : { status: 301, headers: { location: `/${Number(url.pathname.slice(1)) + 1}` } }), 5, false],
    ['a page instead of a picture', (url: URL) => (url.host === 'api.zarncast.test' ? { status: 200, body: record('https://covers.test/a') } : { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>' }), 2, false],
    ['a server error', () => ({ status: 502 }), 1, true],
  ] as [string, Route, number, boolean][])('after %s answers null, asking again only when the miss was transient and a minute has passed', async (_name, route, requests, transient) => {
    routes = route;
    const { dir, art, clock } = await cacheIn();
    asked.length = 0;
    expect(await art.dataUrl(TRACK, false)).toBeNull();
    expect(asked).toHaveLength(requests);
    // One millisecond short of a minute, then one past it. For the 502 row the total goes from 1
    // to 2; the rows with a lasting miss stay at their first count.
    clock.now = 59_999;
    expect(await art.dataUrl(TRACK, false)).toBeNull();
    clock.now = 60_001;
    expect(await art.dataUrl(TRACK, false)).toBeNull();
    expect(asked).toHaveLength(transient ? requests * 2 : requests);
    await rm(dir, { recursive: true });
  });

  it('downloads four at once, queues the rest in order, and moves an urgent one ahead', async () => {
    const started: string[] = [];
    const release: (() => void)[] = [];
    // Each download blocks until the test calls its release function, which makes the number of
    // slots in use visible. The 404 then ends the lookup as a miss after a single fetch.
    const fetch: ArtFetch = async (url) => {
      started.push(url.split('/').pop()!);
      await new Promise<void>((resolve) => release.push(resolve));
      return { status: 404, headers: {}, body: (async function* () {})(), abort: () => undefined };
    };
    const dir = await mkdtemp(path.join(tmpdir(), 'zarn2-art-'));
    const art = new Zarn2Art(dir, { fetch, endpoints: ENDPOINTS });
    const ids = [1, 2, 3, 4, 5, 6].map((n) => `5a0e0000-0000-4000-8000-00000000000${n}`);
    const answers = ids.map((id) => art.dataUrl(id, false));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).toEqual(ids.slice(0, 4));
    // Asks again for the sixth id, which is still queued behind the fifth. It appears in started
    // just once, so the urgent call moves the queued download forward and does not add a second
    // one.
    void art.dataUrl(ids[5], true);
    release.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started).toEqual([...ids.slice(0, 4), ids[5]]);
    // The fifth id starts only after a slot is free, so its release function does not exist yet
    // during this loop. Hence the pause and the second drain below; without them Promise.all would
    // wait forever.
    while (release.length) release.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    while (release.length) release.shift()!();
    expect(await Promise.all(answers)).toEqual([null, null, null, null, null, null]);
    expect(started).toEqual([...ids.slice(0, 4), ids[5], ids[4]]);
    await rm(dir, { recursive: true });
  });
});

describe('cover addresses and pictures', () => {
  // A subdomain of a listed domain passes, but a name that merely ends in the same letters does
  // not, so matching has to respect the dot. Plain HTTP and addresses with a user name are
  // refused.
  it.each([
    ['https://cdn.covers.test/a.jpg', 'https://cdn.covers.test/a.jpg'],
    ['https://evilcovers.test/a.jpg', null],
    ['http://covers.test/a.jpg', null],
    ['https://user:pw@covers.test/a.jpg', null],
    ['https://covers.test/v1/albums/00000000-12ab-/IMAGE', null],
    [`https://covers.test/stations/${TRACK}/${TRACK}`, null],
    ['https://img.maker.test/p.png?a=1&w=1200', 'https://img.maker.test/p.png?w=256'],
    ['null', null],
  ])('%s is fetched as %s', (url, expected) => {
    expect(isArtUrl(url, 256, ENDPOINTS)).toBe(expected);
  });

  it('takes the record’s own picture before its tracks’ pictures', () => {
    expect(pictureUrlOf({ data: { imageUrl: 'https://a', tracks: [{ imageUrl: 'https://b' }] } })).toBe('https://a');
    expect(pictureUrlOf({ data: { tracks: [{}, { imageUrl: 'https://b' }] } })).toBe('https://b');
    expect(pictureUrlOf({ data: 'x' })).toBeNull();
  });

  it('re-encodes a narrow picture at its own size and keeps a small undecodable GIF as it is', async () => {
    // A picture 200 pixels wide is already below 256 and is not enlarged.
    const narrow = await shrinkArt(await png(200, 100), 256);
    expect((await sharp(Buffer.from(narrow!)).metadata()).width).toBe(200);
    // A GIF signature followed by filler bytes, which sharp cannot decode. At 300,000 bytes it is
    // returned unchanged and at 500,000 it is dropped, so the size limit for keeping originals
    // lies between the two.
    const gif = (size: number) => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(size - 6, 7)]);
    expect(await shrinkArt(gif(300_000), 256)).toEqual(gif(300_000));
    expect(await shrinkArt(gif(500_000), 256)).toBeNull();
  });
});
