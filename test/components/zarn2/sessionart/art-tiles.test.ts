/*
 * Covers session pictures from both sides: fetching and drawing them as tiles, and pushing a
 * picked file to a store. The stores are fakes whose fetch, cached and push behave as a test
 * needs, while the painted result lands in the shared appState.covers under a key made from the
 * store's scope and the lower-cased session id. Status and retry times outlive a single call, so
 * the tests use different scopes or session ids to keep out of each other's way.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionArtStore } from '../../../../src/components/zarn2/sessionart/art-stores';

(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
/**
 * The picker stub reads this when it is called, so a test chooses the file, or null for a
 * cancelled pick, just before picking.
 */
let picked: Uint8Array | null = null;
(globalThis as Record<string, unknown>).zarn = { zarn2: { pickSessionArt: async () => picked } };

let a: typeof import('../../../../src/components/zarn2/sessionart');
let appState: typeof import('../../../../src/renderer/state').appState;
// Static imports would run before the globals above are set, so the modules are loaded here
// instead.
beforeAll(async () => {
  a = await import('../../../../src/components/zarn2/sessionart');
  appState = (await import('../../../../src/renderer/state')).appState;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `cached` has three answers: undefined means not known yet and allows a fetch, null means known
 * to be missing, and bytes can be painted at once. `fetches` counts the calls that got past it.
 */
function fakeStore(scope: string, fetch: SessionArtStore['fetch'], cached: SessionArtStore['cached'] = () => undefined): SessionArtStore & { fetches: number } {
  const store = {
    scope,
    fetches: 0,
    cached,
    fetch: (id: string) => {
      store.fetches += 1;
      return fetch(id);
    },
    push: async () => undefined,
    remove: async () => undefined,
  };
  return store;
}

/**
 * A zero timeout lets the promise callbacks already waiting run first, so a failed fetch is
 * recorded before the next draw.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('fetching session pictures', () => {
  it('does not fetch a failed picture again for 20 s however often it is drawn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = fakeStore('ble:retry', async () => {
      throw new Error('Zarn2 didn’t answer.');
    });
    const tile = () => a.sessionArtTile(store, 'S1', { cls: 'headart', key: 'k', has: true, blankIcon: '<i>blank</i>' });
    expect(tile()).toContain('data-cover="sart:ble:retry:s1"');
    await settle();
    // Only Date is faked, so the clock stands still between draws while promises and real timers
    // go on. Five redraws at that moment cause no fetch; moving on by exactly the retry time
    // allows one more.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    for (let i = 0; i < 5; i++) expect(tile()).toContain('<i>blank</i>');
    expect(store.fetches).toBe(1);
    vi.setSystemTime(Date.now() + a.ARTWORK_RETRY_MS);
    tile();
    expect(store.fetches).toBe(2);
  });

  it('never fetches a picture the store knows as missing, and paints bytes it has once per byte array', () => {
    const none = fakeStore('usb:/v', async () => null, () => null);
    expect(a.sessionArtTile(none, 'S2', { cls: 'tileart', key: 'k2', has: true, blankIcon: '<i>blank</i>' })).toContain('<i>blank</i>');
    expect(none.fetches).toBe(0);
    // The bytes ff d8 ff 01 02 encode to /9j/AQI=. They come from the store's cache, so the data
    // URL is returned directly and also put in covers for other tiles.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2]);
    const held = fakeStore('usb:/w', async () => null, () => bytes);
    expect(a.fetchSessionArt(held, 'S3')).toBe('data:image/jpeg;base64,/9j/AQI=');
    expect(appState.covers.get('sart:usb:/w:s3')).toBe('data:image/jpeg;base64,/9j/AQI=');
  });
});

describe('pushing a picture', () => {
  it('says it is adding while the push runs, then shows the pushed picture', async () => {
    picked = new Uint8Array(98_304);
    // Both are filled in when push is called, so the settle after the pick has to come before
    // their first use.
    let finish!: () => void;
    let report!: (sent: number, total: number) => void;
    const store = { ...fakeStore('ble:push', async () => null), push: (_id: string, _b: Uint8Array, onProgress: (s: number, t: number) => void) => {
      report = onProgress;
      return new Promise<void>((done) => (finish = done));
    } };
    const pushing = a.pickSessionArt(store, 'S4');
    await settle();
    expect(a.artStatusLine(store, 'S4')).toBe('Adding artwork…');
    expect(a.artPushing(store, 'S4')).toBe(true);
    // Even with every byte reported the tile stops at 99%, because the push is done when its
    // promise resolves, not when the last byte is out.
    report(98_304, 98_304);
    expect(a.sessionArtTile(store, 'S4', { cls: 'headart', key: 'k4', has: false, blankIcon: '', offerAdd: true })).toContain('>99%</span>');
    finish();
    await pushing;
    expect(a.artStatusLine(store, 'S4')).toBe('');
    expect(appState.covers.get('sart:ble:push:s4')).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('without a link ends in the line that says why, without its full stop; a cancelled pick leaves nothing', async () => {
    // With no link the store still exists and a cancelled pick stays silent. An actual pick has to
    // end in the reason, since a push can't succeed here.
    const store = a.linkArtStore(null);
    picked = null;
    await a.pickSessionArt(store, 'S5');
    expect(a.artStatusLine(store, 'S5')).toBe('');
    picked = Uint8Array.from([0xff, 0xd8]);
    await a.pickSessionArt(store, 'S5');
    expect(a.artStatusLine(store, 'S5')).toBe('Artwork didn’t go on: Zarn2 isn’t connected over Bluetooth');
  });
});
