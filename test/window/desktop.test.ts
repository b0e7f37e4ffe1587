import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, startDisplay, type DesktopApp, type Display } from '../support/desktop';
import { meanLevel, monoSamples, strongestTone, toneLevels } from '../support/sound';
import { makeStandIns, type StandIns } from '../support/stand-in';

const run = promisify(execFile);

// A song that is easy to measure: a bass tone, a 440 Hz tone and a click on every beat.
const BASS = 80;
const TONE = 440;
const SONG = `aevalsrc=0.3*sin(2*PI*${BASS}*t)+0.25*sin(2*PI*${TONE}*t)+0.2*sin(2*PI*3000*t)*exp(-40*mod(t\\,0.5)):s=44100:d=180`;

/**
 * The whole road of a user, in one run of the app: each case goes on from where the one before left it.
 * Nothing but the screen, the keys, the pointer and the files the app writes is used. It needs an X server,
 * so other desktops leave it out.
 */
describe.skipIf(process.platform !== 'linux')('the app in its window, as a person uses it', () => {
  let display: Display;
  let bin: StandIns;
  let app: DesktopApp;
  let song: string;

  const recordings = () => path.join(app.userData, 'recordings');
  const wavs = () => (existsSync(recordings()) ? readdirSync(recordings()).filter((f) => f.endsWith('.wav')) : []);

  /** The take's data size as its header gives it: 0 while it is being recorded, written when it is finished. */
  const headerBytes = (file: string) => {
    const head = readFileSync(file).subarray(0, 64);
    const at = head.indexOf('data');
    return at < 0 ? 0 : head.readUInt32LE(at + 4);
  };

  /** Record, a few seconds of whatever plays, Stop; answers the new take once its file is whole. */
  async function recordTake(seconds = 3): Promise<string> {
    const before = wavs();
    const button = await app.find('Record');
    await app.click(button);
    const name = await until(() => wavs().find((f) => !before.includes(f)), 10_000, 'Record to start a take');
    const file = path.join(recordings(), name);
    // the length of the take, not a wait for anything to happen
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // the button stays where it was, now reading "Stop" and the time
    await app.click(button);
    await until(() => (headerBytes(file) > 0 ? true : undefined), 10_000, 'Stop to finish the take');
    await app.find('Record');
    return file;
  }

  beforeAll(async () => {
    bin = makeStandIns(['zenity']);
    song = path.join(bin.dir, 'Probe.flac');
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', SONG, '-ac', '2', '-metadata', 'title=Probe', '-metadata', 'artist=Tester', song]);
    bin.answer('zenity', `${song}\n`);
    display = await startDisplay();
    app = await startDesktopApp({ display, pathFirst: [bin.dir] });
    await app.find('Add music', 60_000);
  });
  afterAll(async () => {
    await app?.stop();
    await display?.close();
    rmSync(bin.dir, { recursive: true, force: true });
  });

  it('imports a song through "Add music" and the file dialog, and shows its row', async () => {
    // run as root, Chromium's warning bar about its sandbox flag would push the page down
    expect((await app.read()).map((w) => w.text).join(' ')).not.toMatch(/unsupported|sandbox/i);
    await app.clickText('Add music');
    await app.clickText('Add files');
    // the Imports panel names the song while it is added; the list's count comes with the row
    await app.find('1 track', 150_000);
    await app.find('Tester');
    expect(bin.calls('zenity')).toHaveLength(1);
    expect(bin.calls('zenity')[0]).toContain('--file-selection');
    await app.find('Probe');
    expect(readdirSync(app.musicDir).filter((f) => /^[0-9a-f-]{36}$/.test(f))).toHaveLength(1);
  }, 240_000);

  it('plays it, and Record then Stop write a take that holds the song', async () => {
    await app.clickText('Play');
    await app.clickText('Player');
    const take = await monoSamples(await recordTake(), 0.5);
    expect(take.length).toBeGreaterThan(2 * 44100);
    expect(meanLevel(take)).toBeGreaterThan(-30);
    const [bass, tone] = toneLevels(take, [BASS, TONE]);
    // the song's own levels, 0.3 and 0.25 of full scale
    expect(bass).toBeGreaterThan(-16);
    expect(tone).toBeGreaterThan(-18);
  }, 120_000);

  it('with the high-pass filter raised, the take loses its bass and keeps its tone', async () => {
    // the effects page, then the lead's north dot six times: the filter at its highest high-pass
    await app.key('3', 't', 't', 't', 't', 't', 't');
    // the page offers Reset once an effect is off its rest; the keys behind the first are queued before it
    await app.find('Reset');
    const take = await monoSamples(await recordTake(), 0.5);
    const [bass] = toneLevels(take, [BASS]);
    // some 30 dB under the song's own bass
    expect(bass).toBeLessThan(-40);
    expect(meanLevel(take)).toBeGreaterThan(-45);
    // back down to no filter
    await app.key('g', 'g', 'g', 'g', 'g', 'g');
  }, 120_000);

  it('with the key shifted four semitones up, the take’s tone moves up with it', async () => {
    await app.key('2');
    const up = await app.find('+1');
    for (let i = 0; i < 4; i++) await app.click(up);
    await app.find('Reset');
    const take = await monoSamples(await recordTake(), 0.5);
    const shifted = TONE * 2 ** (4 / 12);
    expect(Math.abs(strongestTone(take, 300, 800) - shifted)).toBeLessThan(8);
    const [at, atTone] = toneLevels(take, [shifted, TONE]);
    expect(at - atTone).toBeGreaterThan(10);
  }, 120_000);

  it('asks before a reload stops the music and the take, and a reload saves the take whole and keeps the library', async () => {
    const before = wavs();
    await app.click(await app.find('Record'));
    const name = await until(() => wavs().find((f) => !before.includes(f)), 10_000, 'Record to start a take');
    await app.key('ctrl+r');
    await app.find('Reload the window?');
    await app.key('Escape');
    // declined: the take goes on growing, the page the same page
    const size = statSync(path.join(recordings(), name)).size;
    await until(() => (statSync(path.join(recordings(), name)).size > size ? true : undefined), 15_000, 'the take to go on');
    await app.key('F5');
    await app.find('Reload the window?');
    // the button, not the question's first word
    const words = await app.read(true);
    const yes = words.find((w) => w.text.replace(/\W/g, '') === 'Reload' && !words.some((n) => n.text === 'the' && Math.abs(n.y - w.y) < w.h && n.x > w.x && n.x - w.x < w.w * 2));
    if (!yes) throw new Error(`no Reload button; the screen read: ${words.map((w) => w.text).join(' ')}`);
    await app.click({ x: yes.x + yes.w / 2, y: yes.y + yes.h / 2 });
    await app.find('Add music', 30_000);
    await app.find('Probe');
    expect(headerBytes(path.join(recordings(), name))).toBeGreaterThan(0);
    await app.clickText('Player');
  }, 120_000);

  it('closing the window ends the app and every process it started, Chromium among them', async () => {
    const running = app.processes();
    expect(running.some((p) => p.cmd.includes('chromium') || p.cmd.includes('chrome'))).toBe(true);
    await app.key('ctrl+w');
    expect(await Promise.race([app.exit, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
    await until(() => (app.processes().length === 0 ? true : undefined), 5_000, 'every process of the app to end').catch(() => undefined);
    expect(app.processes()).toEqual([]);
  });
});

async function until<T>(look: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = look();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
