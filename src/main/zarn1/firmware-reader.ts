// The Zarn1 firmware shipped with the application, checked against its manifest, and the firmware
// files of a folder the user picked.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Zarn1FirmwareFile } from '../../bridge/records';
import { parseFirmwareJson, zarn1FirmwareFiles, type Zarn1FirmwareManifest } from '../../shared/firmware-manifest';
import { readHandedFile } from '../outside-files';

export interface Zarn1ShippedFirmware {
  version: string;
  build: number;
  files: Zarn1FirmwareFile[];
}

/** Where an application run from its own folder keeps the Zarn1 firmware it ships. */
export function shippedFirmwareDir(appRoot: string): string {
  return path.join(appRoot, 'build', 'firmware', 'zarn1');
}

/** Null when the folder holds no readable "firmware.json": no firmware is shipped. */
export async function readShippedFirmware(folder: string): Promise<Zarn1ShippedFirmware | null> {
  let text: string;
  try {
    text = (await readHandedFile(path.join(folder, 'firmware.json'), 'settings')).toString('utf8');
  } catch {
    return null;
  }
  const manifest: Zarn1FirmwareManifest = parseFirmwareJson(text);
  const files: Zarn1FirmwareFile[] = [];
  for (const { name, sha256 } of manifest.files) {
    const data = await readHandedFile(path.join(folder, name), 'firmware').catch(() => {
      throw new Error(`Bundled firmware is missing ${name}`);
    });
    if (createHash('sha256').update(data).digest('hex') !== sha256) throw new Error(`Bundled firmware ${name} does not match its checksum`);
    files.push({ name, data });
  }
  return { version: manifest.version, build: manifest.build, files };
}

/** The Zarn1 firmware files of a folder, matched by name without regard to case, unchecked. */
export async function readZarn1FirmwareFolder(folder: string): Promise<Zarn1FirmwareFile[]> {
  const entries = await readdir(folder);
  const files: Zarn1FirmwareFile[] = [];
  for (const name of zarn1FirmwareFiles) {
    const entry = entries.find((e) => e.toLowerCase() === name);
    if (entry !== undefined) files.push({ name, data: await readHandedFile(path.join(folder, entry), 'firmware') });
  }
  return files;
}
