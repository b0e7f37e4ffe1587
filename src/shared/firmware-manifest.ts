// "firmware.json", the manifest that names the Zarn1 firmware files shipped with the application and
// their SHA-256 checksums.

/** The firmware files the Zarn1 takes, in the order they are uploaded. */
export const zarn1FirmwareFiles = ['corsan.dfu', '1_blua.dfu', '2_btua.dfu', 'rehex.hex', 'config.txt', '3_zrpl.dfu'] as const;

export type Zarn1FirmwareName = (typeof zarn1FirmwareFiles)[number];

export interface Zarn1FirmwareManifest {
  /** Three runs of digits, such as "1.0.1748". */
  version: string;
  /** The version's last run as a number. */
  build: number;
  /** In upload order. */
  files: { name: Zarn1FirmwareName; sha256: string }[];
}

const VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;
const SHA256 = /^[0-9a-f]{64}$/;

function isFirmwareName(name: unknown): name is Zarn1FirmwareName {
  return typeof name === 'string' && (zarn1FirmwareFiles as readonly string[]).includes(name);
}

export function parseFirmwareJson(text: string): Zarn1FirmwareManifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('firmware.json is not JSON');
  }
  if (typeof json !== 'object' || json === null) throw new Error('firmware.json is not an object');
  const { version, build, files } = json as Record<string, unknown>;
  const runs = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!runs) throw new Error('firmware.json version must read like 1.0.1748');
  if (typeof build !== 'number' || build !== Number(runs[3])) throw new Error('firmware.json build must be the version’s last part');
  if (!Array.isArray(files) || files.length === 0) throw new Error('firmware.json names no files');
  const entries = files.map((entry: unknown) => {
    const { name, sha256 } = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    if (!isFirmwareName(name)) throw new Error(`firmware.json names ${String(name)}, which is not a Zarn Player firmware file`);
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new Error(`firmware.json has no sha256 for ${name}`);
    return { name, sha256 };
  });
  entries.sort((a, b) => zarn1FirmwareFiles.indexOf(a.name) - zarn1FirmwareFiles.indexOf(b.name));
  return { version: runs[0], build, files: entries };
}
