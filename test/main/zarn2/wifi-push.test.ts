/*
 * Pushes a packaged track through the real upload code to a simulated speaker on loopback, and
 * checks what arrived, what was reported and which error came back. One library and one checked
 * package are built up front and shared, so tests that need a different package spread a changed
 * copy instead of altering it. Targets carry a private LAN address, because loopback is refused as
 * a target, while a separate dial function opens the real socket. Later suites cover the error
 * wording, the retry delays, the send request built on top of the push, and the limit on an
 * answer's length.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { symlinkSync } from 'node:fs';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WifiProgress } from '../../../src/bridge/records';
import type { AppServices } from '../../../src/main/app-services';
import { imageTools } from '../../../src/main/covers/image-tools';
import { Library } from '../../../src/main/library/library';
import type { Zarn2Package } from '../../../src/main/requests/zarn2-services';
import { wifiSend } from '../../../src/main/requests/zarn2';
import { ensurePackaged } from '../../../src/main/zarn2/device-loader';
import { checkZarn2Package } from '../../../src/main/zarn2/volume-tracks';
import { zarn2VolumeTools } from '../../../src/main/zarn2/volume-tools';
import { ANSWER_LIMIT, sendUploadRequest, uploadAgent } from '../../../src/main/zarn2/upload-request';
import { pushTrackOverWifi, retryDelayMs, uploadError, type WifiPushProgress } from '../../../src/main/zarn2/wifi-push';
import { makeStandInLibrary, type StandInLibrary } from '../../support/stand-in-bundles';
import { UploadSpeaker } from '../../sim/zarn2/upload-server';

const TOKEN = '0123456789abcdef0123456789abcdef';
const SESSION = '0e112233-4455-4677-8899-aabbccddeeff';

let lib: StandInLibrary;
let pkg: Zarn2Package;
/**
 * Speakers started by the running test, kept here so that they are stopped even when an assertion
 * fails.
 */
const speakers: UploadSpeaker[] = [];

// The package comes from a bundle in the library, so the order matters. The hook may take three
// minutes (180,000 ms).
beforeAll(async () => {
  lib = await makeStandInLibrary(4);
  pkg = await checkZarn2Package(lib.original);
}, 180_000);

afterAll(async () => {
  await rm(lib.dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the speakers over, so none is stopped a second time
  // after the next test.
  await Promise.all(speakers.splice(0).map((s) => s.stop()));
});

/** A speaker that says it is at `ip`:8080, reached on loopback. */
async function speakerAt(ip = '192.168.77.20') {
  const speaker = await new UploadSpeaker(TOKEN, `${ip}:8080`).start();
  speakers.push(speaker);
  // Opens a new socket per call and ignores the target's address. The connection numbers in the
  // speaker's log therefore show whether the push reused one.
  const dial = () => net.connect(speaker.port, '127.0.0.1');
  return { speaker, dial, target: { ip, port: 8080, token: TOKEN } };
}

/**
 * Cuts the track prefix off the logged path: "PUT /track/abc/meta.dat" becomes "PUT /meta.dat". A
 * clean-up of the whole track, "DELETE /track/abc", becomes "DELETE " with a trailing space, which
 * is the string the tests below look for.
 */
const steps = (speaker: UploadSpeaker) => speaker.log.map((e) => `${e.method} ${e.path.replace(/^\/track\/[^/]+/, '')}`);

describe('pushing a packaged track to a speaker', () => {
  it('sends meta.dat, then combi.mp4, then the commit over one connection, reporting progress', async () => {
    const { speaker, dial, target } = await speakerAt();
    // The speaker accepts just the sessions in this set; without this line the push would come
    // back with sessionRefused true.
    speaker.sessions.add(SESSION);
    const progress: WifiPushProgress[] = [];
    // The session goes in as upper case and must reach the commit in lower case, as the check on
    // the landed track shows.
    const answer = await pushTrackOverWifi(target, pkg, { session: SESSION.toUpperCase(), onProgress: (p) => progress.push(p) }, dial);

    expect(answer).toEqual({ tid: 1, otgIndex: 0, sessionIndex: 0, sessionRefused: false });
    expect(steps(speaker)).toEqual(['PUT /meta.dat', 'PUT /combi.mp4', 'POST /commit']);
    expect(speaker.log.map((e) => e.connection)).toEqual([1, 1, 1]);
    const [landed] = speaker.committed;
    expect(landed.session).toBe(SESSION);
    expect(landed.meta.equals(await readFile(pkg.metaPath))).toBe(true);
    expect(landed.combi.equals(await readFile(pkg.combiPath))).toBe(true);
    expect(speaker.log[0].headers).toMatchObject({ 'content-type': 'application/octet-stream', 'content-length': String(pkg.metaBytes.length) });

    // Progress counts both files as one run of bytes, so the last report must have sent equal to
    // the sum of the two sizes.
    const total = pkg.metaBytes.length + pkg.combiSize;
    expect(progress[0]).toEqual({ phase: 'checking', sent: 0, total });
    expect(progress.at(-1)).toEqual({ phase: 'adding', sent: total, total });
    // Index 0 has no report before it to compare with. Equal neighbours are fine, as "adding" may
    // repeat the last count.
    expect(progress.every((p, i) => i === 0 || p.sent >= progress[i - 1].sent)).toBe(true);
    // On loopback the whole upload may fit inside the first 100 ms, when no "sending" report goes out.
    expect(progress.slice(1, -1).every((p) => p.phase === 'sending')).toBe(true);
  });

  it('answers a session the speaker refused without a clean-up', async () => {
    const { speaker, dial, target } = await speakerAt();
    // This speaker was not told of the session. The refusal comes back as an ordinary result with
    // null indexes rather than as an error.
    const refused = await pushTrackOverWifi(target, pkg, { session: SESSION }, dial);
    expect(refused).toEqual({ tid: null, otgIndex: null, sessionIndex: null, sessionRefused: true });
    expect(steps(speaker)).not.toContain('DELETE ');
  });

  // The last column says whether a DELETE must follow. After a short count the speaker can still
  // be asked to drop the partial track; with a refused token or a dead connection that request
  // would fail the same way.
  it.each([
    ['a short byte count', (s: UploadSpeaker) => (s.faults.shortCount = 'meta.dat'), 'refused', 'The track arrived damaged. Send it again.', true],
    ['a refused token', (s: UploadSpeaker) => (s.faults.refuseToken = true), 'token', 'Zarn2 didn’t accept this computer’s upload token.', false],
    ['a connection dropped mid-body', (s: UploadSpeaker) => (s.faults.dropCombiAfter = 1000), 'unreachable', 'Couldn’t reach Zarn2 at 192.168.77.20 over Wi-Fi.', false],
  ])('fails on %s, cleaning up only where the speaker can still answer, and a second try then lands', async (_name, fault, code, message, cleaned) => {
    const { speaker, dial, target } = await speakerAt();
    fault(speaker);
    // The promise is kept and checked twice, so the code and the message are read from one push
    // rather than from two.
    const failed = pushTrackOverWifi(target, pkg, {}, dial);
    await expect(failed).rejects.toMatchObject({ code });
    await expect(failed).rejects.toThrow(message);
    expect(steps(speaker).includes('DELETE ')).toBe(cleaned);
    expect(speaker.committed).toEqual([]);

    // Only the token fault has to be lifted by hand. The other two are left as set, and the second
    // push still lands, so they act once.
    speaker.faults.refuseToken = false;
    await expect(pushTrackOverWifi(target, pkg, {}, dial)).resolves.toMatchObject({ sessionRefused: false, sessionIndex: null });
    expect(speaker.committed).toHaveLength(1);
  });

  // A refused token ends the push without a clean-up, whereas a 507 leaves a token that still
  // works, so the DELETE goes out.
  it.each([
    [401, 'token', false],
    [507, 'refused', true],
  ])('takes a %i the speaker answers part-way through a large combi upload', async (status, code, cleaned) => {
    const { speaker, dial, target } = await speakerAt();
    const combiPath = path.join(pkg.bundleDir, 'zarn2', 'large-combi.mp4');
    // At 24 MiB the body is too large to vanish into socket buffers, so the client is still
    // writing when the answer comes. The size in the package is changed along with the path, since
    // the two must agree.
    await writeFile(combiPath, Buffer.alloc(24 * 1024 * 1024, 1));
    speaker.faults.answerEarly = { part: 'combi.mp4', status };
    await expect(pushTrackOverWifi(target, { ...pkg, combiPath, combiSize: 24 * 1024 * 1024 }, {}, dial)).rejects.toMatchObject({ code, status });
    // The speaker answered before taking in the body, so its log shows zero bytes for this part.
    expect(speaker.log.find((e) => e.path.endsWith('combi.mp4'))?.bytes).toBe(0);
    expect(steps(speaker).includes('DELETE ')).toBe(cleaned);
  });

  // The push has to look at the file again when it sends, because the earlier check says nothing
  // about what sits at the path now. Opening a FIFO for reading would normally block until a
  // writer came.
  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file]), 'isn’t a plain file'],
    ['a link out of the bundle', (file: string) => symlinkSync(path.join(lib.dir, 'elsewhere.mp4'), file), 'leads outside it'],
  ])('refuses a combi file that became %s after its check, and sends nothing', async (_name, make, says) => {
    const { speaker, dial, target } = await speakerAt();
    // The link's target is a real file with content, so the refusal is about where it lies and not
    // about a dangling link.
    await writeFile(path.join(lib.dir, 'elsewhere.mp4'), Buffer.alloc(4096, 1));
    // A fresh name per case, because mkfifo and symlink both fail when the path exists.
    const combiPath = path.join(pkg.bundleDir, 'zarn2', `swapped-${randomUUID()}.mp4`);
    make(combiPath);
    try {
      await expect(pushTrackOverWifi(target, { ...pkg, combiPath }, {}, dial)).rejects.toThrow(says);
      expect(speaker.log).toEqual([]);
    } finally {
      // Removes the link itself and leaves its target alone.
      await rm(combiPath);
    }
  });

  it('waits out a busy answer, falling back to where the try began', async () => {
    const { speaker, dial, target } = await speakerAt();
    // Half a second is below the shortest wait of one second, so two busy answers cost at least 2
    // × 1000 ms, the figure checked below.
    speaker.faults.busy = { count: 2, retryAfter: '0.5' };
    const progress: WifiPushProgress[] = [];
    const began = Date.now();
    await pushTrackOverWifi(target, pkg, { onProgress: (p) => progress.push(p) }, dial);
    expect(Date.now() - began).toBeGreaterThanOrEqual(2000);
    // Both waiting reports show sent 0: a try that met a busy answer gives up its progress, and
    // the count goes back to where that try started.
    expect(progress.filter((p) => p.phase === 'waiting')).toEqual([
      { phase: 'waiting', sent: 0, total: expect.any(Number) },
      { phase: 'waiting', sent: 0, total: expect.any(Number) },
    ]);
    expect(speaker.committed).toHaveLength(1);
  });

  it('runs pushes to one speaker one after the other, and a second speaker alongside', async () => {
    const one = await speakerAt();
    const two = await speakerAt('10.1.2.3');
    // The 400 ms delay holds up speaker one alone. If pushes shared a single queue, "two" would
    // end last instead of first.
    one.speaker.faults.commitDelayMs = 400;
    const ended: string[] = [];
    await Promise.all([
      pushTrackOverWifi(one.target, pkg, {}, one.dial).then(() => ended.push('one a')),
      pushTrackOverWifi(one.target, pkg, {}, one.dial).then(() => ended.push('one b')),
      pushTrackOverWifi(two.target, pkg, {}, two.dial).then(() => ended.push('two')),
    ]);
    // Two complete runs in a row show that the second push sent nothing until the first had
    // committed.
    expect(steps(one.speaker)).toEqual(['PUT /meta.dat', 'PUT /combi.mp4', 'POST /commit', 'PUT /meta.dat', 'PUT /combi.mp4', 'POST /commit']);
    expect(ended).toEqual(['two', 'one a', 'one b']);
  });

  it.each([
    [{ ip: '127.0.0.1', port: 8080, token: TOKEN }, 'unreachable'],
    [{ ip: '010.0.0.1', port: 8080, token: TOKEN }, 'unreachable'],
    [{ ip: '172.32.0.1', port: 8080, token: TOKEN }, 'unreachable'],
    [{ ip: '10.0.0.1', port: 1023, token: TOKEN }, 'refused'],
    [{ ip: '10.0.0.1', port: 8080.5, token: TOKEN }, 'refused'],
    [{ ip: '10.0.0.1', port: '8080', token: TOKEN }, 'refused'],
    [{ ip: '10.0.0.1', port: 8080, token: TOKEN.toUpperCase() }, 'token'],
  ])('refuses the target %o before any request', async (target, code) => {
    const dial = () => {
      throw new Error('no request may be made');
    };
    // The cast lets the row with a string port past the type checker, so that the check at run
    // time is what gets tested.
    await expect(pushTrackOverWifi(target as never, pkg, {}, dial)).rejects.toMatchObject({ code });
  });

  it('refuses a track with a Zarncast id before any request', async () => {
    const { speaker, dial, target } = await speakerAt();
    // The files are the good shared ones and just the id differs, so the refusal can come from
    // nothing else.
    await expect(pushTrackOverWifi(target, { ...pkg, trackId: '5a0e0000-0000-4000-8000-000000000001' }, {}, dial)).rejects.toThrow('This track has a Zarncast id');
    expect(speaker.log).toEqual([]);
  });
});

describe('the words of the speaker’s answers', () => {
  // The first row sends 100 characters and gets 80 back, so a long body is cut before it reaches
  // the message; an empty body leaves out the brackets. Status 422 depends on the step: at the
  // commit the track couldn't be read, while at a file it arrived damaged.
  it.each([
    [500, 'meta', 'x'.repeat(100), 'refused', `Zarn2 answered 500 (${'x'.repeat(80)}).`],
    [418, 'combi', '', 'refused', 'Zarn2 answered 418.'],
    [422, 'commit', '', 'refused', 'Zarn2 couldn’t read the track once it arrived. Try re-analysing it, then send it again.'],
    [422, 'combi', '', 'refused', 'The track arrived damaged. Send it again.'],
    [423, 'commit', '', 'busy', 'That track is playing on Zarn2 right now. Skip to another one, then send it again.'],
  ] as const)('status %i at %s', (status, step, body, code, message) => {
    expect(uploadError(status, step, body)).toMatchObject({ code, message, status });
  });

  // Seconds become milliseconds, held between 1,000 and 30,000: "120" is cut to 30 s and "0.5"
  // raised to 1 s. Zero, a date or no header gives the default of 5 s. Of a repeated header the
  // first value counts, so "2" and "9" wait 2 s.
  it.each([
    ['120', 30_000],
    ['0', 5_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 5_000],
    ['0.5', 1_000],
    [undefined, 5_000],
    [['2', '9'], 2_000],
  ])('retry-after %o waits %i ms', (header, ms) => {
    expect(retryDelayMs(header)).toBe(ms);
  });
});

describe('the Wi-Fi send request', () => {
  it('packages the library track if needed, pushes it with the track id on every progress record, and names a lost track', async () => {
    const library = new Library(lib.musicDir, imageTools);
    await library.load();
    const { speaker, dial, target } = await speakerAt();
    // The folder name of a bundle is its track id. Splitting on both separators makes this work
    // for Windows paths as well.
    const trackId = lib.original.split(/[\\/]/).pop()!;
    const pushed: WifiProgress[] = [];
    const services = {
      library,
      wifiProgress: (record: WifiProgress) => pushed.push(record),
      zarn2Tools: {
        ...zarn2VolumeTools,
        // These two entries must come after the spread, or the real tools would replace them.
        // Packaging is bound to this test's library and queue, and the push gets the loopback dial
        // as its extra argument.
        ensurePackaged: (dir: string, kind: 'zarn2') => ensurePackaged({ library, engine: lib.queue }, dir, kind),
        pushTrackOverWifi: (t, p, o) => pushTrackOverWifi(t, p, o, dial),
      },
    } as Partial<AppServices> as AppServices;
    try {
      expect(await wifiSend(services, target, trackId, null)).toEqual({ ok: true, trackId, tid: 1, otgIndex: 0, sessionIndex: null, sessionRefused: false });
      // The total is still 0 here, because the upload size is known only once there is a package.
      expect(pushed[0]).toEqual({ trackId, phase: 'packaging', sent: 0, total: 0 });
      expect(pushed[1].phase).toBe('checking');
      expect(pushed.at(-1)?.phase).toBe('adding');
      expect(pushed.every((p) => p.trackId === trackId)).toBe(true);
      expect(speaker.committed).toHaveLength(1);

      const lost = '0d000000-0000-4000-8000-0000000000aa';
      // A failure comes back as a value with ok false and a code, so the caller has no rejection
      // to catch.
      expect(await wifiSend(services, target, lost, null)).toEqual({ ok: false, trackId: lost, error: 'That track isn’t in the library any more.', code: 'package' });
      speaker.faults.refuseToken = true;
      expect(await wifiSend(services, target, trackId, null)).toMatchObject({ ok: false, code: 'token' });
    } finally {
      library.close();
    }
  });

  it('refuses a bundle whose package carries another track’s id, sending nothing', async () => {
    // Made on this computer, so only the id check stands between it and the speaker.
    const copy = path.join(lib.musicDir, `0d${randomUUID().slice(2)}`);
    await cp(lib.original, copy, { recursive: true });
    // The copy's folder name and bundle.json now agree on a new id, while the packaged files still
    // carry the old one. Packaging is stubbed out below, since a real run could rebuild the files
    // and hide the mismatch.
    const json = JSON.parse(await readFile(path.join(copy, 'bundle.json'), 'utf8'));
    await writeFile(path.join(copy, 'bundle.json'), JSON.stringify({ ...json, trackId: path.basename(copy) }));
    const library = new Library(lib.musicDir, imageTools);
    await library.load();
    const { speaker, dial, target } = await speakerAt();
    const services = {
      library,
      wifiProgress: () => undefined,
      zarn2Tools: { ...zarn2VolumeTools, ensurePackaged: async () => undefined, pushTrackOverWifi: (t, p, o) => pushTrackOverWifi(t, p, o, dial) },
    } as Partial<AppServices> as AppServices;
    try {
      const copyId = path.basename(copy);
      const answer = await wifiSend(services, target, copyId, null);
      expect(answer).toMatchObject({ ok: false, trackId: copyId, code: 'package' });
      // The test on ok narrows the type so that error can be read. Had the send succeeded, the
      // expression would be false and the assertion would fail.
      expect(!answer.ok && answer.error).toContain('re-package needed');
      expect(speaker.log).toEqual([]);
    } finally {
      library.close();
      // The bundle lies inside the shared library folder, so it would turn up in later loads if it
      // stayed.
      await rm(copy, { recursive: true, force: true });
    }
  });
});

describe('one request to the upload port', () => {
  it('gives up on an answer too long to be a speaker’s, keeping none of it', async () => {
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        // The declared length matches what is sent, four times the limit, so the answer is valid
        // HTTP and its size is the one thing to object to.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${ANSWER_LIMIT * 4}\r\n\r\n`);
        socket.write(Buffer.alloc(ANSWER_LIMIT * 4, 0x61));
      });
      // The client drops the connection while data is still flowing. Without a listener the
      // resulting socket error would be thrown and end the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const agent = uploadAgent(() => net.connect(port, '127.0.0.1'));
    try {
      const target = { ip: '192.168.77.20', port: 8080, token: TOKEN };
      await expect(sendUploadRequest(agent, target, { method: 'POST', path: '/x', headers: { 'Content-Length': '0' }, idleMs: 5000 })).rejects.toThrow(
        'Zarn2 answered at too great a length',
      );
    } finally {
      // The agent goes first, because server.close() calls back only after the open connections
      // have ended.
      agent.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
