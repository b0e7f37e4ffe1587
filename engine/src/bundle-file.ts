// Reading and rewriting a bundle's "bundle.json", keeping every key this engine does not touch.
import { randomUUID } from 'node:crypto';
import { open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { EngineFailure } from './fail';

export type BundleJson = Record<string, unknown>;

export async function readBundleJson(bundleDir: string): Promise<BundleJson> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(bundleDir, 'bundle.json'), 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as BundleJson;
  } catch {
    // answered below
  }
  throw new EngineFailure(`There’s no readable track in ${bundleDir}.`);
}

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    // flushed before the rename, so a crash leaves the old file or the new one, never an empty one
    const handle = await open(tmp, 'wx');
    try {
      await handle.writeFile(JSON.stringify(value, null, 2), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** A new grid or new facts make the device packages stale: mark them absent and remove their marker files. */
export async function dropPackages(bundleDir: string, json: BundleJson): Promise<void> {
  json.packaged = { zarn2: false, zarn1: false, zarn2Format: null };
  const files = json.files as Record<string, unknown> | undefined;
  if (files && typeof files === 'object') {
    delete files.zarn2;
    delete files.zarn1;
  }
  await rm(path.join(bundleDir, 'zarn2', 'meta.dat'), { force: true });
  await rm(path.join(bundleDir, 'zarn1', 'trackconfig.json'), { force: true });
}

export function engineRecord(json: BundleJson): Record<string, unknown> {
  const current = json.engine;
  const record = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  json.engine = record;
  return record;
}
