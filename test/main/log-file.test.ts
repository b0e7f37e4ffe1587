/*
 * Runs LogFile on real files in a temporary folder made anew for each test. Calls to write return
 * without being awaited, so the tests wait on idle before they look at the disk. The first group
 * covers the line format and the rollover to a ".1" file once a line would take the log past its
 * byte limit. The second group puts links and a FIFO where the log, its folder or its older
 * generation belong, and checks that a folder outside stays as it was.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogFile } from '../../src/main/log-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zarn-log-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// Each line costs its text plus the 24-byte time stamp, a space and a newline.
const STAMP = 26;

describe('LogFile', () => {
  it('creates the missing folder and writes stamped lines in call order', async () => {
    const log = new LogFile(dir, path.join(dir, 'logs', 'engine.log'));
    for (let i = 0; i < 50; i++) log.write(`line ${i}`);
    // One call gets one stamp even when its text holds a newline, so "parts" is expected without a
    // stamp of its own.
    log.write('two\nparts');
    await log.idle();
    const lines = (await readFile(log.file, 'utf8')).split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z line 0$/);
    // Cutting 25 characters drops the 24 of the time stamp and the space after it.
    expect(lines.slice(0, 50).map((l) => l.slice(25))).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
    expect(lines.slice(50)).toEqual([expect.stringMatching(/Z two$/), 'parts', '']);
  });

  it('rolls over past the limit, keeping one older generation', async () => {
    const file = path.join(dir, 'engine.log');
    const limit = 1000;
    // 920 bytes are there already. The next line costs 74 + 26 = 100, and 1020 is over 1000, so
    // the old content moves to ".1" and the line starts a new file.
    await writeFile(file, 'x'.repeat(limit - 80));
    const log = new LogFile(dir, file, limit);
    log.write('a'.repeat(100 - STAMP));
    await log.idle();
    expect((await stat(`${file}.1`)).size).toBe(limit - 80);
    expect((await stat(file)).size).toBe(100);
    // 874 + 26 = 900 bytes on top of 100 makes exactly 1000: reaching the limit doesn't roll the
    // file, only passing it does.
    log.write('b'.repeat(limit - 100 - STAMP));
    await log.idle();
    expect((await stat(file)).size).toBe(limit);
    log.write('c');
    await log.idle();
    // The second rollover replaces the first ".1", so the x's are gone and the a and b lines are
    // now the older generation.
    expect(await readFile(`${file}.1`, 'utf8')).toMatch(/^.{24} a+\n.{24} b+\n$/);
    expect(await readFile(file, 'utf8')).toMatch(/^.{24} c\n$/);
  });

  it('never rolls an empty file, and counts UTF-8 bytes', async () => {
    const file = path.join(dir, 'engine.log');
    const log = new LogFile(dir, file, 50);
    // 226 bytes against a limit of 50. Rolling could not make such a line fit, it would just leave
    // an empty older file.
    log.write('y'.repeat(200));
    await log.idle();
    expect((await stat(file)).size).toBe(200 + STAMP);
    // The limit is 67. Each line is 26 + 10 = 36 bytes, so two make 72 and roll. Counted by
    // characters they would be 62 and stay together.
    const utf = new LogFile(dir, path.join(dir, 'utf.log'), 2 * STAMP + 15);
    utf.write('ééééé'); // 5 characters, 10 bytes
    utf.write('ééééé'); // would fit by characters, not by bytes
    await utf.idle();
    expect(await readFile(path.join(dir, 'utf.log.1'), 'utf8')).toMatch(/Z é{5}\n$/);
  });
});

// The user-data folder is a place others can write: whatever is put in a log's place, nothing is written outside it.
describe('LogFile in a folder others can write', () => {
  let outside: string;
  beforeEach(async () => {
    outside = await mkdtemp(path.join(os.tmpdir(), 'zarn-outside-'));
    await writeFile(path.join(outside, 'private.txt'), 'private\n');
  });
  afterEach(() => rm(outside, { recursive: true, force: true }));

  const logs = () => path.join(dir, 'logs');
  it.each([
    ['the log is a link to a file outside', async () => (await mkdir(logs()), symlink(path.join(outside, 'private.txt'), path.join(logs(), 'engine.log')))],
    ['the logs folder is a link to a folder outside', () => symlink(outside, logs())],
    ['the log is a FIFO', async () => (await mkdir(logs()), execFileSync('mkfifo', [path.join(logs(), 'engine.log')]))],
    ['the older generation is a link to a file outside', async () => {
      await mkdir(logs());
      // 90 bytes plus the 32 of "a line" pass the limit of 100, so the first write calls for a
      // rollover onto the linked name.
      await writeFile(path.join(logs(), 'engine.log'), 'x'.repeat(90));
      await symlink(path.join(outside, 'private.txt'), path.join(logs(), 'engine.log.1'));
    }],
  ])('%s: the lines go nowhere outside', async (_what, prepare) => {
    await prepare();
    const log = new LogFile(dir, path.join(logs(), 'engine.log'), 100);
    log.write('a line');
    log.write('another line');
    // Has to settle in the FIFO case as well, where an ordinary open for writing would wait for a
    // reader that never comes.
    await log.idle();
    expect([await readdir(outside), await readFile(path.join(outside, 'private.txt'), 'utf8')]).toEqual([['private.txt'], 'private\n']);
  });

  it('keeps writing into the file it opened when the logs folder is swapped for a link outside', async () => {
    const log = new LogFile(dir, path.join(logs(), 'engine.log'));
    log.write('first');
    await log.idle();
    // A rename leaves an open file open, so the second line can follow it to "moved". Opening the
    // path anew would go through the link and land outside.
    await rename(logs(), path.join(dir, 'moved'));
    await symlink(outside, logs());
    log.write('second');
    await log.idle();
    expect(await readdir(outside)).toEqual(['private.txt']);
    expect((await readFile(path.join(dir, 'moved', 'engine.log'), 'utf8')).split('\n').map((l) => l.slice(25))).toEqual(['first', 'second', '']);
  });
});
