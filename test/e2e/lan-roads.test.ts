// The LAN roads end to end: the real main process in its normal mode inside a network namespace this test
// makes, the simulated speaker's Z2W1 server, upload server and mDNS responder on the other end of the link.
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFolders, MAIN_SCRIPT, until } from '../support/app';
import { linkUnavailable, makeTestLink, type TestLink } from '../support/netns';
import { copyBundle, makeStandInLibrary, type StandInLibrary } from '../support/stand-in-bundles';
import { WIFI_STATUS } from '../sim/zarn2/frames';
import { MdnsResponder } from '../sim/zarn2/mdns-responder';
import { SimZarn2Speaker } from '../sim/zarn2/speaker-model';
import { UploadSpeaker } from '../sim/zarn2/upload-server';
import { bridgeZ2w1 } from '../sim/zarn2/z2w1-bridge';
import { Z2w1Sim } from '../sim/zarn2/z2w1-server';

const SERIAL = 'Z2NET0001';
/**
 * Kept as plain numbers, because the page gets it as an argument; the simulated server takes the
 * same values as a Uint8Array. The formula gives 1, 8, 15 and so on up to 218 at index 31, so all
 * 32 bytes differ.
 */
const KEY = Array.from({ length: 32 }, (_, i) => (i * 7 + 1) & 0xff);
/**
 * Hex text for the upload server and for the target that `zarn2.wifiSend` gets. The model's `wifi`
 * record wants the same token as bytes, so `beforeAll` decodes the 32 digits into 16 numbers; the
 * two forms must stay in step.
 */
const TOKEN = '00112233445566778899aabbccddeeff';
/**
 * Both ids have to match sessions that the speaker model already holds. Tracks can be pushed into
 * this one, while the next one refuses them, which the push test relies on.
 */
const SESSION = '0e000000-0000-4000-8000-000000000002';
const ZARNCAST_SESSION = '5a000000-0000-4000-8000-000000000003';
const RCP = 0;

/**
 * Worked out while the module loads, since `describe.skipIf` needs the answer before any hook
 * runs. Null means a link can be made; otherwise the value is the reason printed in the warning.
 */
const unavailable = linkUnavailable();
if (unavailable) console.warn(`LAN roads skipped: ${unavailable}`);

// The tests share one main process, one page and one speaker model, and run in order. The
// picked-tracks test counts on the push test having left the library track in SESSION, and the
// last test counts on the page's link still being up.
describe.skipIf(unavailable !== null)('the LAN roads through the main process', () => {
  let lib: StandInLibrary | undefined;
  let link: TestLink | undefined;
  let z2w1: Z2w1Sim | undefined;
  let upload: UploadSpeaker | undefined;
  let mdns: MdnsResponder | undefined;
  let browser: Browser | undefined;
  let base: string | undefined;
  let page: Page;
  let trackId: string;
  let fresh: string;
  // One model stands behind both the Z2W1 bridge and the upload server, so a track pushed over
  // HTTP shows up in what the speaker says over its link. The tests also read it directly to check
  // what landed.
  const model = new SimZarn2Speaker({ serial: SERIAL });
  const lines: string[] = [];

  beforeAll(async () => {
    lib = await makeStandInLibrary(4);
    trackId = path.basename(lib.original);
    // a track made on this computer, which is what a speaker takes over Wi-Fi
    fresh = path.basename(await copyBundle(lib, lib.original, 'Fresh', `0d${randomUUID().slice(2)}`));
    link = await makeTestLink();
    // The servers bind to the link's address, so the link must exist first. The upload server in
    // turn has to be running before the model's Wi-Fi record and the mDNS advert are filled in,
    // because both carry its port.
    z2w1 = await Z2w1Sim.start({ serial: SERIAL, key: Uint8Array.from(KEY), address: link.lanAddress });
    bridgeZ2w1(z2w1, model);
    upload = await new UploadSpeaker(TOKEN, '', model).start(link.lanAddress);
    // the speaker tells the page's own link where its upload server is and the token it takes
    Object.assign(model.wifi, { status: WIFI_STATUS.CONNECTED, ssid: 'Home', ip: link.lanAddress, uploadPort: upload.port, token: [...Buffer.from(TOKEN, 'hex')] });
    mdns = await MdnsResponder.start(
      [{ name: 'Zarn2 Net', host: 'zarn2-net.local', port: z2w1.port, txt: [`sn=${SERIAL}`, 'wc=1', 'hp=1', `up=${upload.port}`], addresses: [link.lanAddress] }],
      { address: link.lanAddress, peer: link.appAddress },
    );

    const folders = await appFolders();
    base = folders.base;
    // The app runs inside the link's namespace, so it meets the speaker only across that link.
    // `xvfb-run` gives it a virtual display, and `-a` picks a free display number so that parallel
    // runs don't collide.
    const child = link.spawn('xvfb-run', ['-a', process.execPath, MAIN_SCRIPT], { ...folders.env, ZARN_LIBRARY_DIR: lib.musicDir });
    for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n')));
    // An exit code means the process is gone, so the wait throws at once with the collected output
    // instead of running out its 60 seconds. The matching line also carries the port, which the
    // next step cuts out as the page's origin.
    const running = await until('the main process', 60_000, () => {
      if (child.exitCode !== null) throw new Error(`the main process ended:\n${lines.join('\n')}`);
      return lines.find((l) => /is running at http:\/\/127\.0\.0\.1:\d+/.test(l));
    });
    const origin = running.match(/http:\/\/127\.0\.0\.1:\d+/)![0];
    const portFile = path.join(folders.userData, 'chromium', 'DevToolsActivePort');
    // Chromium writes this file once its debugging port is open: the port on the first line, the
    // WebSocket path on the second. Until then the read fails, and the rejection is turned into
    // undefined so that the wait goes on.
    const [cdpPort, wsPath] = await until('the debugging port', 20_000, () => readFile(portFile, 'utf8').then((t) => t.split('\n'), () => undefined));
    // The debugging port listens on the loopback inside the namespace, which this test's own
    // loopback can't reach. The forward gives a port on this side, and the WebSocket path stays
    // the same.
    const local = await link.forward(Number(cdpPort));
    browser = await chromium.connectOverCDP(`ws://127.0.0.1:${local}${wsPath.trim()}`);
    page = await until('the app page', 20_000, () => browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)));
    await page.waitForFunction(() => typeof (window as unknown as { zarn?: unknown }).zarn === 'object');
    // a normal start opens the cached index; the folder's bundles come in with a scan
    await until('the library track', 30_000, async () => {
      const view = await page.evaluate(() => (window as unknown as { zarn: any }).zarn.library.reconcile());
      const ids = view.tracks.map((t: { trackId: string }) => t.trackId);
      return ids.includes(trackId) && ids.includes(fresh) ? true : undefined;
    });
  }, 240_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    // Removing the link ends every process it started inside, the main process and its browser too.
    await link?.remove();
    // Each handle may still be undefined if `beforeAll` stopped part-way, hence the optional calls
    // here and the checks before the folders are removed. The folders go last, after the processes
    // that used them have ended.
    await Promise.all([z2w1?.close(), upload?.stop()]);
    mdns?.close();
    if (base) await rm(base, { recursive: true, force: true });
    if (lib) await rm(lib.dir, { recursive: true, force: true });
  }, 60_000);

  // Calls a bridge member by its dotted name, so 'zarn2net.open' becomes `zarn.zarn2net.open(...)`
  // in the page. The function runs in the page and can't see this file's variables; whatever it
  // needs must come in through the argument array.
  const zarn = <T>(call: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([c, a]) => {
        const [group, name] = (c as string).split('.');
        const z = (window as unknown as { zarn: Record<string, Record<string, (...x: unknown[]) => unknown>> }).zarn;
        // Bytes travel as `{ bytes: [7, 8] }` and become a Uint8Array here. Other values pass
        // unchanged, such as the upload target or a null session; the truthiness check comes first
        // because `in` throws on null.
        const revived = (a as unknown[]).map((x) => (x && typeof x === 'object' && 'bytes' in x ? Uint8Array.from((x as { bytes: number[] }).bytes) : x));
        return z[group][name](...revived);
      },
      [call, args] as const,
    ) as Promise<T>;

  it('pairs over Wi-Fi: finds the speaker by mDNS, proves the key and carries frames both ways', async () => {
    expect(await zarn('zarn2net.remember', SERIAL, { bytes: KEY })).toMatchObject({ persisted: expect.any(Boolean) });
    // An advert takes time to arrive, so the list is asked for again until this serial is in it.
    // The key was remembered beforehand, which is why the advert can be expected to say `paired`.
    const snapshot = await until('the advert', 20_000, async () => {
      const s = await zarn<{ adverts: { serial: string; ip: string; paired: boolean }[] }>('zarn2net.list');
      return s.adverts.some((a) => a.serial === SERIAL) ? s : undefined;
    });
    expect(snapshot.adverts).toEqual([expect.objectContaining({ serial: SERIAL, ip: link!.lanAddress, paired: true, wifiControl: true })]);
    expect(mdns!.questions.some((q) => q.name === '_zarn2._tcp.local')).toBe(true);

    // The listener goes in before the link opens, so frames that arrive early are kept too. They
    // are stored on `window` because a later `evaluate` call has no other way to reach them.
    await page.evaluate(() => {
      const w = window as unknown as { frames: unknown[]; zarn: { zarn2net: { onFrame(cb: (f: unknown) => void): void } } };
      w.frames = [];
      w.zarn.zarn2net.onFrame((f) => w.frames.push(f));
    });
    expect(await zarn('zarn2net.open', SERIAL)).toEqual({ ok: true, conn: expect.any(Number) });
    const identity = await zarn<{ hostId: number[] | Uint8Array }>('zarn2net.identity');
    // The first 16 bytes of the recorded proof are the host's id. `Object.values` reads the id
    // alike whether it comes back from the page as an array or as an object keyed by index.
    expect([...z2w1!.auths[0].subarray(0, 16)]).toEqual([...Object.values(identity.hostId)]);
    // the main process keeps the speaker's keep-alive going, then carries what the page sends
    const [first] = await z2w1!.waitForFrames(1);
    expect([first.channel, [...first.payload]]).toEqual([RCP, [1]]);
    expect(await zarn('zarn2net.send', SERIAL, RCP, { bytes: [7, 8] })).toBe(true);
    // Keep-alive frames arrive on the same connection, so the page's frame is told apart by its
    // length of two and its first byte, 7.
    await until('the page’s frame', 5_000, () => (z2w1!.received.some((f) => f.payload.length === 2 && f.payload[0] === 7) ? true : undefined));
    z2w1!.send(RCP, Uint8Array.of(9, 9));
    // the speaker's own answers to what was carried come on the same channel
    const heard = await until('the speaker’s frame', 5_000, () =>
      page.evaluate(() =>
        (window as unknown as { frames: { channel: number; bytes: Record<string, number> }[] }).frames.find((f) => f.channel === 0 && Object.values(f.bytes).join() === '9,9'),
      ),
    );
    expect(Object.values(heard.bytes)).toEqual([9, 9]);
  }, 60_000);

  it('pushes a library track over Wi-Fi into On-the-go, then into a session, and lands it in the speaker', async () => {
    const target = { ip: link!.lanAddress, port: upload!.port, token: TOKEN };
    // Rows are added at the end, so the count before the push is the index the new row must get:
    // with 3 rows there, `otgIndex` has to be 3.
    const otgRows = model.sessions[0].rows.length;
    const sent = await zarn<{ ok: boolean; tid: number; otgIndex: number }>('zarn2.wifiSend', target, trackId, null);
    expect(sent).toMatchObject({ ok: true, trackId, otgIndex: otgRows, sessionIndex: null, sessionRefused: false });
    // the speaker now holds it: a wait for the pushed track to land is over
    expect(model.trackById(trackId)).toMatchObject({ exists: true, tid: sent.tid });

    const rows = model.sessionById(SESSION)!.rows.length;
    expect(await zarn('zarn2.wifiSend', target, trackId, SESSION)).toMatchObject({ ok: true, sessionIndex: rows, sessionRefused: false });
    // The second push of the same track reuses the speaker's existing `tid`; a new one would mean
    // the track had been stored twice.
    expect(model.sessionById(SESSION)!.rows.at(-1)!.tid).toBe(sent.tid);
    // a session that takes no tracks: the speaker keeps the track On-the-go
    expect(await zarn('zarn2.wifiSend', target, trackId, ZARNCAST_SESSION)).toMatchObject({ ok: true, sessionRefused: true });
    // Two of the three pushes end here: the one with no session and the one the session refused.
    // The push into SESSION adds no row to this list.
    expect(model.sessions[0].rows.length).toBe(otgRows + 2);
    // The whole log is compared, so no earlier test may have sent a POST. A push without a session
    // carries no header, which is read as null.
    expect(upload!.log.filter((e) => e.method === 'POST').map((e) => e.headers['x-session'] ?? null)).toEqual([null, SESSION, ZARNCAST_SESSION]);
  }, 60_000);

  it.each([
    ['full', (u: UploadSpeaker) => (u.faults.full = true), 'refused', 'Zarn2 is full. Make some room on it, then send it again.'],
    ['playing the track', (u: UploadSpeaker, id: string) => (u.faults.playing = id), 'busy', 'That track is playing on Zarn2 right now. Skip to another one, then send it again.'],
  ])('tells a speaker that is %s apart, taking back what was sent', async (_case, fault, code, error) => {
    // Faults live on the shared upload server. They are cleared before the case as well as after
    // it, because a failed expectation throws before the lines at the end are reached.
    upload!.faults.full = false;
    upload!.faults.playing = null;
    fault(upload!, trackId);
    const from = upload!.log.length;
    const target = { ip: link!.lanAddress, port: upload!.port, token: TOKEN };
    expect(await zarn('zarn2.wifiSend', target, trackId, null)).toEqual({ ok: false, trackId, code, error });
    // Only requests made since `from` count. The upload is started with PUT and withdrawn with
    // DELETE; no POST in between means the track was never committed.
    expect(upload!.log.slice(from).map((e) => e.method)).toEqual(['PUT', 'DELETE']);
    upload!.faults.full = false;
    upload!.faults.playing = null;
  }, 60_000);

  it('sends picked tracks into a speaker session through the page’s own link over Wi-Fi: the held one counts as there, the other is pushed and lands', async () => {
    upload!.faults.full = false;
    upload!.faults.playing = null;
    const session = model.sessionById(SESSION)!;
    const rowsBefore = session.rows.length;
    // The log has grown since the earlier tests, so this count marks where the requests of this
    // send begin.
    const posts = upload!.log.filter((e) => e.method === 'POST').length;
    for (const id of [trackId, fresh]) await page.waitForSelector(`#content [data-track="${id}"]`, { timeout: 20_000 });
    for (const id of [trackId, fresh]) await page.click(`#content [data-track="${id}"] .title`, { modifiers: ['Control'] });
    // the offer to add to the speaker stands once the page's own link to it is up over Wi-Fi
    await page.click('.selbar [data-sel-add-zarn2]', { timeout: 30_000 });
    // Collected from before the click, so that a failure message logged while sending can't be
    // missed. The list has to hold no line starting with 'Wi-Fi send' at the end.
    const said: string[] = [];
    page.on('console', (m) => said.push(m.text()));
    await page.click(`[data-pl-send="${SESSION}"]`, { timeout: 20_000 });
    // The track has no `tid` until the speaker holds it, so the wait covers both steps: the upload
    // landing and its row appearing in the session.
    await until('the pushed track in the session', 60_000, () => {
      const tid = model.trackById(fresh)?.tid;
      return tid !== undefined && session.rows.some((r) => r.tid === tid) ? true : undefined;
    });
    // Two tracks were picked but one row is added, since the push test already put `trackId` into
    // this session. The single POST checked below says the same of the uploads.
    expect(session.rows.length).toBe(rowsBefore + 1);
    expect(session.rows.at(-1)!.tid).toBe(model.trackById(fresh)!.tid);
    expect(said.filter((t) => t.startsWith('Wi-Fi send'))).toEqual([]);
    const pushed = upload!.log.filter((e) => e.method === 'POST').slice(posts);
    expect(pushed.map((e) => e.headers['x-session'] ?? null)).toEqual([SESSION]);
  }, 120_000);

  it('keeps the page’s own Wi-Fi link on one connection while the speaker answers it', async () => {
    // the send above went through the page's own link, so it is up
    expect(z2w1!.connected).toBe(true);
    // Every connection proves the key anew and adds an entry to `auths`. An unchanged count after
    // six seconds therefore shows that the link was not dropped and reopened in the meantime,
    // which `connected` alone would not.
    const opened = z2w1!.auths.length;
    // long past the link's watchdog and the manager's first retry
    await new Promise((r) => setTimeout(r, 6_000));
    expect(z2w1!.connected).toBe(true);
    expect(z2w1!.auths.length).toBe(opened);
  }, 60_000);
});
