import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
    const log = new LogFile(path.join(dir, 'logs', 'engine.log'));
    for (let i = 0; i < 50; i++) log.write(`line ${i}`);
    log.write('two\nparts');
    await log.idle();
    const lines = (await readFile(log.file, 'utf8')).split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z line 0$/);
    expect(lines.slice(0, 50).map((l) => l.slice(25))).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
    expect(lines.slice(50)).toEqual([expect.stringMatching(/Z two$/), 'parts', '']);
  });

  it('rolls over past the limit, keeping one older generation', async () => {
    const file = path.join(dir, 'engine.log');
    const limit = 1000;
    await writeFile(file, 'x'.repeat(limit - 80));
    const log = new LogFile(file, limit);
    log.write('a'.repeat(100 - STAMP));
    await log.idle();
    expect((await stat(`${file}.1`)).size).toBe(limit - 80);
    expect((await stat(file)).size).toBe(100);
    log.write('b'.repeat(limit - 100 - STAMP));
    await log.idle();
    expect((await stat(file)).size).toBe(limit);
    log.write('c');
    await log.idle();
    expect(await readFile(`${file}.1`, 'utf8')).toMatch(/^.{24} a+\n.{24} b+\n$/);
    expect(await readFile(file, 'utf8')).toMatch(/^.{24} c\n$/);
  });

  it('never rolls an empty file, and counts UTF-8 bytes', async () => {
    const file = path.join(dir, 'engine.log');
    const log = new LogFile(file, 50);
    log.write('y'.repeat(200));
    await log.idle();
    expect((await stat(file)).size).toBe(200 + STAMP);
    const utf = new LogFile(path.join(dir, 'utf.log'), 2 * STAMP + 15);
    utf.write('ééééé'); // 5 characters, 10 bytes
    utf.write('ééééé'); // would fit by characters, not by bytes
    await utf.idle();
    expect(await readFile(path.join(dir, 'utf.log.1'), 'utf8')).toMatch(/Z é{5}\n$/);
  });
});
