/*
 * Runs the folder probe against present, missing, wrong and silent targets, and checks the
 * sentences plainFolderError makes of the failures. The probe does its check in a separate
 * program, so the tests can pass small scripts that hang or crash in place of the real one. That
 * real one is built once before the tests start.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { plainFolderError } from '../../../src/main/library/folder-errors';
import { probeLibraryFolder } from '../../../src/main/library/probe';
import { buildProbeChild, tempDir } from './fixtures';

let program: string;
beforeAll(async () => {
  program = await buildProbeChild();
});

/**
 * Answers null on success and the error on failure instead of rejecting, so a test can look at the
 * code and the message together.
 */
async function probeError(folder: string, create = false, prog = program, timeoutMs?: number) {
  return probeLibraryFolder(folder, { create, program: prog, timeoutMs }).then(
    () => null,
    (err: Error & { code?: string }) => err,
  );
}

describe('probeLibraryFolder', () => {
  it('answers for a folder that is there and creates one only when asked', async () => {
    const base = tempDir();
    expect(await probeError(base)).toBeNull();
    // Two levels are missing, so creating the folder has to make its parent too.
    const missing = path.join(base, 'a', 'b');
    const err = await probeError(missing);
    expect(err?.code).toBe('ENOENT');
    expect(plainFolderError(err, missing)).toBe(`${missing} isn’t there. If your music is on a network drive or an external disk, connect it.`);
    expect(await probeError(missing, true)).toBeNull();
    expect(existsSync(missing)).toBe(true);
  });

  it('reports a file in place of the folder', async () => {
    const file = path.join(tempDir(), 'music');
    writeFileSync(file, 'x');
    const err = await probeError(file);
    expect(err?.code).toBe('ENOTDIR');
    expect(plainFolderError(err, file)).toBe(`${file} isn’t a folder.`);
  });

  it('kills a check that hangs and reports the folder as not answering', async () => {
    const hang = path.join(tempDir(), 'hang.js');
    // The timer keeps the process alive for good, so only the time limit can end the check.
    writeFileSync(hang, 'setInterval(() => {}, 1000);');
    const started = Date.now();
    const err = await probeError('/some/share', false, hang, 300);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(err?.code).toBe('ETIMEDOUT');
    // The limit was 300 ms, yet the message gives whole seconds and no less than 1.
    expect(err?.message).toBe('/some/share did not answer within 1 s');
    expect(plainFolderError(err, '/some/share')).toBe('/some/share isn’t answering. Check the connection to the drive.');
  });

  it('names the exit code when the check gives no report', async () => {
    const bad = path.join(tempDir(), 'bad.js');
    writeFileSync(bad, 'process.stderr.write("boom"); process.exit(3);');
    const err = await probeError('/x', false, bad);
    // Without a report there is no error code; the message has just the exit status, not the
    // 'boom' from stderr.
    expect(err?.code).toBeUndefined();
    expect(err?.message).toBe('/x: the check exited with 3');
  });
});

describe('plainFolderError', () => {
  it.each([
    ['EACCES', 'Zarn Desktop isn’t allowed to open /m.'],
    ['EPERM', 'Zarn Desktop isn’t allowed to open /m.'],
    ['ESTALE', '/m isn’t answering. Check the connection to the drive.'],
    ['EIO', 'disk on fire'],
  ])('%s', (code, sentence) => {
    // EIO has no sentence of its own, so the error's own message comes through.
    expect(plainFolderError(Object.assign(new Error('disk on fire'), { code }), '/m')).toBe(sentence);
  });
});
