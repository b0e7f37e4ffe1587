// The takes group through the real registry: a take recorded, listed and read back with its moves,
// and names or moves from the page that the store refuses before any file is touched.
import { readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/main/app-services';
import { registerIpc, Registry } from '../../../src/main/registry';
import { smallDrive } from '../../support/small-drive';
import { tempDir } from '../audio/fixtures';

let root: string;
let takesDir: string;
let registry: Registry;
/**
 * Titles of the confirmations asked for, shared by all tests here. The stub agrees to each one, so
 * a removal goes ahead and the title shows that it asked.
 */
const asked: string[] = [];

beforeAll(() => {
  root = tempDir('take-requests');
  takesDir = path.join(root, 'recordings');
  // Only the members these channels need are given, hence the cast through unknown.
  const services = {
    takesDir,
    musicDir: root,
    confirm: async (title: string) => {
      asked.push(title);
      return true;
    },
    reveal: async () => undefined,
    pickSave: async () => undefined,
  } as unknown as AppServices;
  registry = new Registry();
  registerIpc(registry, services);
});

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Gathers the arguments into the one array that Registry.answer takes. Answers come back untyped,
 * so callers cast them.
 */
const ask = (channel: string, ...args: unknown[]) => registry.answer(channel, args);

describe('the takes group', () => {
  it('records a take, lists it with its moves, reads it back and removes it', async () => {
    const { name } = (await ask('takes.begin', 48000, 2)) as { name: string };
    // One second of audio: 48000 frames of 2 channels at 2 bytes a sample make 4 bytes a frame,
    // 192000 bytes in all.
    expect(await ask('takes.append', name, new Uint8Array(48000 * 4))).toEqual({ bytes: 192000, full: false });
    // 192000 bytes / 4 per frame / 48000 frames a second = 1000 ms. No moves have been written
    // yet, so moves is false here and true in the list below.
    expect(await ask('takes.finish', name)).toMatchObject({ name, durationMs: 1000, moves: false });
    await ask('takes.movesWrite', name, { format: 'zarn-moves', version: 1, take: name, length: 1, moves: [{ at: 0.5, kind: 'play', deck: 'a' }] });
    expect(await ask('takes.list')).toMatchObject([{ name, moves: true }]);
    expect(await ask('takes.movesRead', name)).toEqual({ format: 'zarn-moves', version: 1, take: name, length: 1, moves: [{ at: 0.5, kind: 'play', deck: 'a' }] });
    // Reading counts in frames, not bytes: 10 frames from frame 0 are 40 bytes.
    expect(((await ask('takes.read', name, 0, 10)) as Uint8Array).length).toBe(40);
    expect(await ask('takes.peaks', name)).toMatchObject({ frames: 48000, bucketsPerSecond: 100 });
    expect(await ask('takes.remove', name)).toBe(true);
    // Of all the calls above, only the removal asks the user.
    expect(asked).toEqual(['Delete take']);
    // Removing the take takes its moves file along; nothing stays in the folder.
    expect(await readdir(takesDir)).toEqual([]);
  });

  // The recordings folder lies in the user-data folder, which others can write.
  it('writes a take’s moves file through its folder, so a link put in the way of its temporary file leads nothing outside', async () => {
    const outside = tempDir('take-outside');
    await writeFile(path.join(outside, 'private.txt'), 'private');
    const { name } = (await ask('takes.begin', 48000, 2)) as { name: string };
    await ask('takes.finish', name);
    // The temporary file is named after the take without its .wav. The link must be there before
    // movesWrite runs, since a plain write to that name would follow it into private.txt.
    await symlink(path.join(outside, 'private.txt'), path.join(takesDir, `${name.replace(/\.wav$/, '')}.moves.json.part`));
    const moves = { format: 'zarn-moves', version: 1, take: name, length: 1, moves: [] };
    await ask('takes.movesWrite', name, moves);
    // Both halves matter: the outside file is unchanged, and the moves were still stored and can
    // be read back.
    expect([await readFile(path.join(outside, 'private.txt'), 'utf8'), await ask('takes.movesRead', name)]).toEqual(['private', moves]);
    await ask('takes.remove', name);
    await rm(outside, { recursive: true, force: true });
  });

  it('says that the disk is full in a sentence when a take can’t be written', async () => {
    // a drive of 64 KiB, filled by the first second of the take
    const drive = smallDrive(64);
    // Mounting a drive isn't possible on every machine, so the test passes with a warning there.
    if (!drive) return void console.warn('skipped: no tmpfs can be mounted here');
    try {
      // A registry of its own, because the takes folder is fixed when the channels are registered.
      const full = new Registry();
      registerIpc(full, { takesDir: drive.dir, musicDir: root } as unknown as AppServices);
      const { name } = (await full.answer('takes.begin', [48000, 2])) as { name: string };
      // The append brings 192000 bytes to a drive of 65536, so it can't fit.
      await expect(full.answer('takes.append', [name, new Uint8Array(48000 * 4)])).rejects.toThrow(`The disk that holds ${drive.dir} is full. Free some space on it and try again.`);
    } finally {
      drive.unmount();
    }
  });

  it('keeps a take whose folder is removed while it records, from the file it holds open', async () => {
    const { name } = (await ask('takes.begin', 48000, 2)) as { name: string };
    // The two seconds get different bytes, 7 and 9, so the read below can tell which append a
    // frame came from.
    await ask('takes.append', name, new Uint8Array(48000 * 4).fill(7));
    // The folder goes between two appends, while the take is still being recorded. The second
    // append must work all the same, and finish must bring the take back under its name.
    await rm(takesDir, { recursive: true });
    await ask('takes.append', name, new Uint8Array(48000 * 4).fill(9));
    expect(await ask('takes.finish', name)).toMatchObject({ name, durationMs: 2000 });
    // Frame 47999 is the last one of the first second and 48000 the first of the next: four bytes
    // of 7, then four of 9. This shows that nothing was lost or moved at the seam.
    const audio = (await ask('takes.read', name, 47999, 2)) as Uint8Array;
    expect([...audio]).toEqual([7, 7, 7, 7, 9, 9, 9, 9]);
    expect(await ask('takes.remove', name)).toBe(true);
  });

  it('says so when a take whose folder went can’t be written back', async () => {
    const { name } = (await ask('takes.begin', 48000, 2)) as { name: string };
    await ask('takes.append', name, new Uint8Array(48000 * 4));
    await rm(takesDir, { recursive: true });
    // A file where the folder was: nothing can be written back there.
    await writeFile(takesDir, 'not a folder');
    try {
      await expect(ask('takes.finish', name)).rejects.toThrow(
        `${name.replace(/\.wav$/, '')} was lost: ${takesDir} went away while it was recorded, and the take couldn’t be written back. ${takesDir} is there already.`,
      );
    } finally {
      // The file must go even if the expectation fails, or the later tests couldn't have their
      // takes folder at this path.
      await rm(takesDir);
    }
  });

  it('gives takes begun at once names of their own', async () => {
    // Both are asked for before either has answered, so a name picked by looking at the folder
    // alone could come out twice.
    const begun = (await Promise.all([ask('takes.begin', 48000, 2), ask('takes.begin', 44100, 1)])) as { name: string }[];
    expect(new Set(begun.map((b) => b.name)).size).toBe(2);
    for (const { name } of begun) await ask('takes.finish', name);
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(takesDir)).sort()).toEqual(begun.map((b) => b.name).sort());
    for (const { name } of begun) await ask('takes.remove', name);
  });

  it.each([
    ['takes.peaks', ['../../etc/passwd.wav']],
    ['takes.read', ['/etc/hosts.wav', 0, 10]],
    ['takes.remove', ['../recordings.wav']],
    ['takes.reveal', ['sub/take.wav']],
    ['takes.append', ['..\\x.wav', new Uint8Array(4)]],
    ['takes.finish', ['.wav']],
    ['takes.movesWrite', ['../x.wav', { format: 'zarn-moves', version: 1, take: '../x.wav' }]],
  ])('%s refuses a name that reaches outside the takes folder', async (channel, args) => {
    // Earlier removals left their titles in the shared list.
    asked.length = 0;
    await expect(registry.answer(channel, args)).rejects.toThrow('that isn’t a take');
    // The name is refused before the user is asked, which counts for takes.remove: nobody should
    // confirm deleting something that isn't a take.
    expect(asked).toEqual([]);
    // Reading moves is milder than the other channels: for the same bad name it answers null, as
    // if there were no moves, and doesn't reject.
    expect(await ask('takes.movesRead', args[0])).toBeNull();
  });

  it('refuses a moves file that fails the checks with its message', async () => {
    // Version 1 is accepted in the tests above; 3 gets a message of its own, apart from data that
    // isn't a moves file at all.
    await expect(ask('takes.movesWrite', 'Take.wav', { format: 'zarn-moves', version: 3, take: 'Take.wav' })).rejects.toThrow(
      'this moves file was written by a newer version of the app',
    );
    await expect(ask('takes.movesWrite', 'Take.wav', 'moves')).rejects.toThrow('that isn’t a moves file');
    // The tests before this one removed their takes, so any entry here would come from a refused
    // write.
    expect(await readdir(takesDir)).toEqual([]);
  });
});
