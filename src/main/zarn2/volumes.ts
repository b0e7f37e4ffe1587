// Finding the mounted Zarn2 volumes: the platform's mount listing gives candidates, and a candidate
// is a Zarn2 when its root holds at least two of the speaker's own markers.
import { execFile } from 'node:child_process';
import { readFile, statfs } from 'node:fs/promises';
import path from 'node:path';
import { fileExists } from '../file-exists';

export type VolumeRecord = {
  id: string;
  kind: 'zarn2';
  name: string;
  mountPath: string;
  freeBytes: number;
  totalBytes: number;
  fake: boolean;
};

const COMMAND_TIMEOUT_MS = 5000;
const MARKERS = ['_track', '_sta', '.track.inf'];
const VOLUME_LABEL = 'Zarn 2';
const LINUX_ROOTS = ['/media', '/run/media', '/mnt'];
const WINDOWS_REMOVABLE = "Get-Volume | Where-Object { $_.DriveLetter -and $_.DriveType -eq 'Removable' } | ForEach-Object { $_.DriveLetter }";

/** An outside command's output; one that fails, cannot start or runs too long gives nothing. */
function runQuietly(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

/** A mount point from one line of macOS's mount listing, when it is a local FAT or exFAT volume. */
export function macMountPoint(line: string): string | null {
  const match = /^(.+?) on (\/Volumes\/.*) \(([^()]*)\)$/.exec(line.trim());
  if (!match) return null;
  const options = match[3].split(',').map((o) => o.trim());
  return (options[0] === 'msdos' || options[0] === 'exfat') && options.includes('local') ? match[2] : null;
}

// The kernel escapes blanks and backslashes in mount paths as three octal digits.
const unescapeMount = (field: string) => field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));

/** Mount points named "Zarn 2" directly in a removable-media root or one folder below it, root by root. */
export function linuxMountPoints(mounts: string): string[] {
  const points = mounts.split('\n').map((line) => line.split(' ')[1]).filter((f): f is string => !!f).map(unescapeMount);
  const found: string[] = [];
  for (const root of LINUX_ROOTS) {
    for (const point of points) {
      if (path.posix.basename(point) !== VOLUME_LABEL) continue;
      const parent = path.posix.dirname(point);
      if ((parent === root || path.posix.dirname(parent) === root) && !found.includes(point)) found.push(point);
    }
  }
  return found;
}

async function candidates(): Promise<string[]> {
  if (process.platform === 'darwin') {
    const out = await runQuietly('/sbin/mount', []);
    return out.split('\n').map(macMountPoint).filter((p): p is string => p !== null);
  }
  if (process.platform === 'win32') {
    const out = await runQuietly('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_REMOVABLE]);
    return out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '').map((letter) => `${letter}:\\`);
  }
  return linuxMountPoints(await readFile('/proc/self/mounts', 'utf8').catch(() => ''));
}

export async function isZarn2(root: string): Promise<boolean> {
  const found = await Promise.all(MARKERS.map((m) => fileExists(path.join(root, m))));
  return found.filter(Boolean).length >= 2;
}

async function space(root: string): Promise<{ freeBytes: number; totalBytes: number }> {
  try {
    const s = await statfs(root);
    return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize };
  } catch {
    return { freeBytes: 0, totalBytes: 0 };
  }
}

/** The last component of a mount path; a drive root has none and takes the speaker's label. */
function volumeName(mountPath: string): string {
  return mountPath.split(/[\\/]/).pop() || VOLUME_LABEL;
}

const record = async (mountPath: string, name: string, fake: boolean): Promise<VolumeRecord> => ({
  id: `zarn2:${mountPath}`,
  kind: 'zarn2',
  name,
  mountPath,
  ...(await space(mountPath)),
  fake,
});

/** Every mounted Zarn2, the development folder of ZARN2_VOLUME_PATH first; never fails. */
export async function listZarn2Volumes(): Promise<VolumeRecord[]> {
  const list: VolumeRecord[] = [];
  const dev = process.env.ZARN2_VOLUME_PATH;
  if (dev && (await fileExists(dev))) list.push(await record(dev, `${VOLUME_LABEL} (fake)`, true));
  for (const root of await candidates().catch(() => [])) {
    if (await isZarn2(root)) list.push(await record(root, volumeName(root), false));
  }
  return list;
}
