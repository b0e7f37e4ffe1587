// The file dialogs against stand-in zenity and kdialog placed first on PATH.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fileDialogs } from '../../src/main/file-dialogs';
import { makeStandIns, type StandIns } from '../support/stand-in';

/**
 * Read once before any test changes it, so each restore goes back to the real value.
 */
const savedPath = process.env.PATH;
let bin: StandIns;

beforeEach(() => {
  bin = makeStandIns(['zenity']);
  process.env.PATH = bin.dir;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(bin.dir, { recursive: true, force: true });
});

describe('zenity', () => {
  test.each([
    {
      name: 'music files',
      pick: () => fileDialogs.pickMusic('files'),
      stdout: '/music/a.mp3\n/music/b b.flac\n',
      answer: ['/music/a.mp3', '/music/b b.flac'],
      args: ['--multiple', '--separator=\n'],
      filter: true,
    },
    { name: 'music folders', pick: () => fileDialogs.pickMusic('folder'), stdout: '/music/x\n/music/y\n', answer: ['/music/x', '/music/y'], args: ['--directory', '--multiple'], filter: false },
    { name: 'files and folders', pick: () => fileDialogs.pickMusic('any'), stdout: '/music/a.wav\n', answer: ['/music/a.wav'], args: ['--multiple'], filter: true },
    { name: 'one folder', pick: () => fileDialogs.pickDir(), stdout: '/home/u/Zarn\n', answer: '/home/u/Zarn', args: ['--directory'], filter: false },
    { name: 'a WAV to save', pick: () => fileDialogs.pickSave('/home/u/Music/it’s: a take.wav'), stdout: '/home/u/Music/take.wav\n', answer: '/home/u/Music/take.wav', args: ['--save', '--filename=/home/u/Music/it’s: a take.wav'], filter: true },
  ])('$name', async ({ pick, stdout, answer, args, filter }) => {
    bin.answer('zenity', stdout);
    expect(await pick()).toEqual(answer);
    const [call] = bin.calls('zenity');
    // arrayContaining ignores order and extra arguments, so a row lists only the ones it cares
    // about.
    expect(call).toEqual(expect.arrayContaining(['--file-selection', ...args]));
    // Checked both ways: the folder rows fail if a filter is passed.
    expect(call.some((a) => a.startsWith('--file-filter='))).toBe(filter);
  });

  test('the audio filter names every extension in both cases', async () => {
    bin.answer('zenity', '/m/a.wav\n');
    await fileDialogs.pickMusic('files');
    const filterArg = bin.calls('zenity')[0].find((a) => a.startsWith('--file-filter='));
    expect(filterArg).toMatch(/^--file-filter=Audio \| /);
    // For "wav" the filter must hold both *.wav and *.WAV.
    for (const e of ['wav', 'mp3', 'flac', 'aiff', 'aif', 'm4a', 'aac', 'ogg', 'opus', 'wma']) {
      expect(filterArg).toContain(`*.${e}`);
      expect(filterArg).toContain(`*.${e.toUpperCase()}`);
    }
  });

  test('cancelling answers nothing; an empty save counts as cancelled', async () => {
    // Exit code 1 with no output is how zenity reports a cancel. A pick of several answers an
    // empty list, a pick of one answers undefined.
    bin.answer('zenity', '', 1);
    expect(await fileDialogs.pickMusic('files')).toEqual([]);
    expect(await fileDialogs.pickImage()).toBeUndefined();
    // Here the program succeeds but prints only a line end, so there is no path to save to.
    bin.answer('zenity', '\n', 0);
    expect(await fileDialogs.pickSave('/tmp/x.wav')).toBeUndefined();
    expect(await fileDialogs.pickSessionFile('save', '/tmp/x.zarnsession')).toBeUndefined();
  });

  test('a dialog program that fails gives a plain error', async () => {
    // 255 is neither success nor the cancel code 1, so it must reject and not pass for a cancel.
    bin.answer('zenity', '', 255);
    await expect(fileDialogs.pickDir()).rejects.toThrow('The file dialog couldn’t be shown.');
  });
});

test('kdialog serves when zenity is missing', async () => {
  const kde = makeStandIns(['kdialog']);
  // This directory holds only kdialog, so looking for zenity fails. afterEach removes only
  // `bin.dir`, which is why the test deletes this one itself.
  process.env.PATH = kde.dir;
  kde.answer('kdialog', '/home/u/a.zarnsession\n');
  expect(await fileDialogs.pickSessionFile('open', '/home/u/Music/x.zarnsession')).toBe('/home/u/a.zarnsession');
  // The whole argument list is compared, order included. The dialog starts in the folder of the
  // suggested path, /home/u/Music, without the file name.
  expect(kde.calls('kdialog')[0]).toEqual(['--title', 'Open a session file', '--getopenfilename', '/home/u/Music', 'Zarn session (*.zarnsession *.ZARNSESSION)']);
  rmSync(kde.dir, { recursive: true, force: true });
});

test('with no dialog program the error says what to install', async () => {
  // An empty directory as PATH means neither program can be found.
  const empty = mkdtempSync(path.join(os.tmpdir(), 'zarn-empty-'));
  process.env.PATH = empty;
  await expect(fileDialogs.pickImage()).rejects.toThrow('No file dialog is available on this computer. Install zenity or kdialog and try again.');
  rmSync(empty, { recursive: true, force: true });
});
