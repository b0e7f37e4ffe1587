/*
 * Runs the volume watcher through the life of one development volume, then checks the helpers that
 * decide which mounts count as candidates. The first suite points an environment variable at a
 * folder in a scratch directory, and its polls follow that folder as it is created, filled and
 * removed. The scratch paths and the mounted flag are shared with the teardown, which cleans up
 * even when the test stops halfway. The second suite feeds mount listings as plain strings, so
 * neither macOS nor a real speaker is needed.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VolumeWatcher } from '../../../src/main/zarn2/volume-watcher';
import { isZarn2, linuxMountPoints, macMountPoint, type VolumeRecord } from '../../../src/main/zarn2/volumes';

const run = promisify(execFile);

describe('VolumeWatcher over the development volume', () => {
  let scratch: string;
  let volume: string;
  // True while a tmpfs sits on the volume folder. The teardown reads it, because a folder with
  // something mounted on it can't be removed.
  let mounted = false;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'zarn-volumes-'));
    volume = path.join(scratch, 'Speaker');
  });
  afterAll(async () => {
    // The variable belongs to the whole process, so leaving it set would show the fake volume to
    // code that runs later in it.
    delete process.env.ZARN2_VOLUME_PATH;
    if (mounted) await run('umount', [volume]).catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  });

  it('reports the volume when it appears, when its free space changes, after a refresh and when it goes', async () => {
    // The path doesn't exist yet, so the first poll finds an empty list, which is no change from
    // the start, and emits nothing.
    process.env.ZARN2_VOLUME_PATH = volume;
    const watcher = new VolumeWatcher();
    const events: VolumeRecord[][] = [];
    watcher.on('change', (list) => events.push(list));

    await watcher.poll();
    expect(events).toEqual([]);

    // The mount point must exist before mounting. Mounting may need rights the process lacks; a
    // failure then gives false and the test goes on with the plain folder.
    await mkdir(volume);
    // A volume of its own keeps other programs' writes from moving its free space between polls.
    mounted = await run('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', volume]).then(() => true, () => false);
    // The listener is added after start(), so this relies on the first change arriving
    // asynchronously. Stopping straight afterwards leaves the later polls to the explicit calls.
    watcher.start();
    await once(watcher, 'change');
    watcher.stop();
    const [first] = events[0];
    expect(first).toMatchObject({ id: `zarn2:${volume}`, kind: 'zarn2', name: 'Zarn 2 (fake)', mountPath: volume, fake: true });
    expect(first.freeBytes).toBeGreaterThan(0);
    expect(watcher.current).toEqual(events[0]);

    await watcher.poll();
    expect(events).toHaveLength(1);

    // Writes 1 MiB (1 << 20 bytes), a visible share of the 8 MiB tmpfs, so the free space must
    // drop.
    await writeFile(path.join(volume, 'filler'), Buffer.alloc(1 << 20, 1));
    await watcher.poll();
    expect(events).toHaveLength(2);
    expect(events[1][0].freeBytes).toBeLessThan(first.freeBytes);

    // Nothing on the volume has changed, yet a poll after refresh() reports the same list again.
    watcher.refresh();
    await watcher.poll();
    expect(events).toHaveLength(3);
    expect(events[2]).toEqual(events[1]);

    // If this unmount throws, the flag is still true and the teardown tries once more.
    if (mounted) await run('umount', [volume]);
    mounted = false;
    await rm(volume, { recursive: true });
    // Two polls after the removal must give a single empty list, not one per poll.
    await watcher.poll();
    await watcher.poll();
    expect(events.slice(3)).toEqual([[]]);
    expect(watcher.current).toEqual([]);
  });
});

describe('finding Zarn2 candidates', () => {
  it('takes local FAT and exFAT volumes from macOS mount lines', () => {
    // The null rows show what rules a line out: apfs is the wrong file system, the Net row lacks
    // "local", and the root mount is turned down although it is local msdos.
    const cases: [string, string | null][] = [
      ['/dev/disk4s1 on /Volumes/My Speaker (msdos, local, nodev, nosuid, noowners)', '/Volumes/My Speaker'],
      ['  /dev/disk5s1 on /Volumes/Z (exfat, local, nodev)  ', '/Volumes/Z'],
      ['/dev/disk1s1 on /Volumes/Data (apfs, local, journaled)', null],
      ['/dev/disk6s1 on /Volumes/Net (msdos, nodev, nosuid)', null],
      ['/dev/disk2s1 on / (msdos, local)', null],
      ['map auto_home on /System/Volumes/Data/home (autofs, automounted, nobrowse)', null],
    ];
    for (const [line, point] of cases) expect(macMountPoint(line), line).toBe(point);
  });

  it('takes Linux mount points named "Zarn 2" in the media roots, root by root', () => {
    // In a mount table \040 is an octal escape for a space, so Zarn\0402 reads "Zarn 2". The /mnt
    // line comes first here but last in the result, since the order follows the roots. The line
    // two folders below /media is too deep to count.
    const mounts = [
      '/dev/sdc1 /mnt/Zarn\\0402 vfat rw 0 0',
      '/dev/sdb1 /media/ann/Zarn\\0402 vfat rw,nosuid 0 0',
      '/dev/sdd1 /home/ann/Zarn\\0402 vfat rw 0 0',
      '/dev/sde1 /media/a/b/Zarn\\0402 vfat rw 0 0',
      '/dev/sdf1 /run/media/Zarn\\0402 exfat rw 0 0',
      '/dev/sdg1 /media/Other vfat rw 0 0',
    ].join('\n');
    expect(linuxMountPoints(mounts)).toEqual(['/media/ann/Zarn 2', '/run/media/Zarn 2', '/mnt/Zarn 2']);
  });

  it('needs two of the three markers in the root', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'zarn-markers-'));
    const cases: [string[], boolean][] = [
      [['_track', '.track.inf'], true],
      [['_sta', '_track', '.track.inf'], true],
      [['_sta'], false],
      [[], false],
    ];
    for (const [i, [markers, yes]] of cases.entries()) {
      const dir = path.join(root, String(i));
      await mkdir(dir);
      // Markers that start with an underscore are made as folders, the other one as an empty file.
      for (const m of markers) await (m.startsWith('_') ? mkdir(path.join(dir, m)) : writeFile(path.join(dir, m), ''));
      expect(await isZarn2(dir), markers.join(',')).toBe(yes);
    }
    await rm(root, { recursive: true });
  });
});
