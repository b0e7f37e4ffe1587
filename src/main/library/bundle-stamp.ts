// A cheap fingerprint of everything a bundle's record is read from, so that a scan can tell an
// unchanged bundle without reading it: "bundle.json" itself, the bundle folder's entries (the
// cover files) and whether each package marker file is there.
import path from 'node:path';
import { stat } from 'node:fs';
import { BUNDLE_FILE, PACKAGE_FILES, type PackageFiles } from './bundle';

export interface BundleStamp {
  /** Equal keys mean an unchanged bundle; null when the bundle can't be vouched for. */
  key: string | null;
  /** The package marker files as found while stamping, or null when they couldn't be checked. */
  packageFiles: PackageFiles | null;
}

/**
 * Times that fall this close to the moment of stamping can't be trusted: a second write of the
 * same size within one tick of the file system's clock (two seconds on some disks) would leave
 * every time alone.
 */
const SETTLE_MS = 3000;

const MARKERS = Object.entries(PACKAGE_FILES) as [keyof PackageFiles, string[]][];
const stampedFiles = (bundleDir: string) => [path.join(bundleDir, BUNDLE_FILE), bundleDir, ...MARKERS.map(([, parts]) => path.join(bundleDir, ...parts))];
const PER_BUNDLE = 2 + MARKERS.length;

// Each stat answers five numbers: what was found (below), inode, size, modification and change time.
const FOUND = 0;
const ABSENT = 1;
const FAILED = 2;
const FIELDS = 5;

/** The stats of the files, all asked at once; the callback form costs the main thread least per call. */
function statAll(files: string[]): Promise<Float64Array> {
  const out = new Float64Array(files.length * FIELDS);
  let left = files.length;
  return new Promise((resolve) => {
    files.forEach((file, i) => {
      stat(file, (err, s) => {
        if (s) out.set([FOUND, s.ino, s.size, s.mtimeMs, s.ctimeMs], i * FIELDS);
        else out[i * FIELDS] = err?.code === 'ENOENT' || err?.code === 'ENOTDIR' ? ABSENT : FAILED;
        if (--left === 0) resolve(out);
      });
    });
  });
}

function stampAt(seen: Float64Array, first: number, since: number): BundleStamp {
  const kind = (f: number) => seen[(first + f) * FIELDS];
  let packageFiles: PackageFiles | null = { zarn2Combi: false, zarn2Meta: false, zarn1Config: false };
  let markers = '';
  for (const [m, [name]] of MARKERS.entries()) {
    if (kind(2 + m) === FAILED) packageFiles = null;
    else if (packageFiles) packageFiles[name] = kind(2 + m) === FOUND;
    markers += kind(2 + m) === FOUND ? '1' : '0';
  }
  if (!packageFiles) return { key: null, packageFiles };
  // bundle.json and the bundle folder must be there, and settled.
  const parts: string[] = [];
  for (let f = 0; f < 2; f++) {
    const at = (first + f) * FIELDS;
    const [ino, size, mtimeMs, ctimeMs] = seen.subarray(at + 1, at + FIELDS);
    if (kind(f) !== FOUND || mtimeMs >= since || ctimeMs >= since) return { key: null, packageFiles };
    parts.push(`${ino}:${size}:${mtimeMs}:${ctimeMs}`);
  }
  return { key: `${parts.join('/')}/${markers}`, packageFiles };
}

/**
 * Each bundle's stamp. Its key is null where it can't vouch for the bundle: something could not be
 * checked, "bundle.json" or the folder is missing, or something changed too recently to be sure
 * of. Take them before reading the bundles, so that a change during a read shows as another key.
 */
export async function bundleStamps(bundleDirs: readonly string[]): Promise<BundleStamp[]> {
  if (bundleDirs.length === 0) return [];
  const since = Date.now() - SETTLE_MS;
  const seen = await statAll(bundleDirs.flatMap(stampedFiles));
  return bundleDirs.map((_, i) => stampAt(seen, i * PER_BUNDLE, since));
}
