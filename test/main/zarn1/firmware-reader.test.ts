// The shipped Zarn1 firmware checked against a hand-made firmware.json, the manifest's rules, and the
// firmware files of a picked folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseFirmwareJson } from '../../../src/shared/firmware-manifest';
import { readShippedFirmware, readZarn1FirmwareFolder } from '../../../src/main/zarn1/firmware-reader';

let dir: string;
/**
 * Counts the folders made, so each call of folderWith gets its own and mkdir never meets an
 * existing one.
 */
let n = 0;
/**
 * Has the form of a SHA-256 in hex, 64 lower-case digits, but belongs to no file here. That is
 * enough for the parser, which sees only the manifest; tests that read files need the real digest
 * from sha.
 */
const HASH = 'a'.repeat(64);
const sha = (data: string) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zarn-firmware-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function folderWith(files: Record<string, string>): Promise<string> {
  const folder = path.join(dir, String(++n));
  await mkdir(folder);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(folder, name), text);
  return folder;
}

const manifest = (files: { name: string; sha256: string }[]) => JSON.stringify({ version: '1.0.1748', build: 1748, files });

describe('firmware.json', () => {
  // Upload order differs from the order given: corsan.dfu is listed last and comes out first. The
  // two entries for 3_zrpl.dfu are both kept, told apart by their checksums.
  it('answers its entries in upload order, keeping the order of repeated names', () => {
    const other = 'b'.repeat(64);
    const parsed = parseFirmwareJson(manifest([
      { name: '3_zrpl.dfu', sha256: HASH },
      { name: 'config.txt', sha256: HASH },
      { name: '3_zrpl.dfu', sha256: other },
      { name: 'corsan.dfu', sha256: HASH },
    ]));
    expect(parsed).toEqual({
      version: '1.0.1748',
      build: 1748,
      files: [{ name: 'corsan.dfu', sha256: HASH }, { name: 'config.txt', sha256: HASH }, { name: '3_zrpl.dfu', sha256: HASH }, { name: '3_zrpl.dfu', sha256: other }],
    });
  });

  // A valid list, so the version and build cases below can fail only for the reason they name.
  const files = [{ name: 'corsan.dfu', sha256: HASH }];
  // The build must be a number equal to the version's last part, so both 1749 and the text '1748'
  // fail against 1.0.1748. In the two-part case the build of 0 does match its version 1.0, which
  // leaves the form of the version as the fault. The entry 7 has no name, hence the undefined in
  // its message, and an upper-case checksum counts as none.
  it.each([
    ['not JSON', '{version', 'firmware.json is not JSON'],
    ['null', 'null', 'firmware.json is not an object'],
    ['a two-part version', JSON.stringify({ version: '1.0', build: 0, files }), 'firmware.json version must read like 1.0.1748'],
    ['another build', JSON.stringify({ version: '1.0.1748', build: 1749, files }), 'firmware.json build must be the version’s last part'],
    ['a build as text', JSON.stringify({ version: '1.0.1748', build: '1748', files }), 'firmware.json build must be the version’s last part'],
    ['no files', manifest([]), 'firmware.json names no files'],
    ['a file that is not firmware', manifest([{ name: 'readme.txt', sha256: HASH }]), 'firmware.json names readme.txt, which is not a Zarn Player firmware file'],
    ['an entry that is no object', JSON.stringify({ version: '1.0.1748', build: 1748, files: [7] }), 'firmware.json names undefined, which is not a Zarn Player firmware file'],
    ['an upper-case checksum', manifest([{ name: 'corsan.dfu', sha256: HASH.toUpperCase() }]), 'firmware.json has no sha256 for corsan.dfu'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseFirmwareJson(text)).toThrow(message);
  });
});

describe('the shipped firmware', () => {
  it('is read and checked file by file', async () => {
    // The manifest holds the digests of the real contents, since the reader hashes each file. It
    // names rehex.hex first, and the answer still puts corsan.dfu first.
    const folder = await folderWith({
      'firmware.json': manifest([{ name: 'rehex.hex', sha256: sha('hex') }, { name: 'corsan.dfu', sha256: sha('dfu') }]),
      'corsan.dfu': 'dfu',
      'rehex.hex': 'hex',
    });
    const shipped = await readShippedFirmware(folder);
    expect(shipped?.version).toBe('1.0.1748');
    expect(shipped?.build).toBe(1748);
    expect(shipped?.files.map((f) => [f.name, Buffer.from(f.data).toString()])).toEqual([['corsan.dfu', 'dfu'], ['rehex.hex', 'hex']]);
  });

  it('is none without firmware.json', async () => {
    // Firmware files without a manifest count as no shipped firmware, and so does a folder that
    // doesn't exist; neither is an error.
    expect(await readShippedFirmware(await folderWith({ 'corsan.dfu': 'dfu' }))).toBeNull();
    expect(await readShippedFirmware(path.join(dir, 'absent'))).toBeNull();
  });

  // Once there is a manifest, a file that is wrong or absent fails the whole read; no partial set
  // is answered.
  it.each([
    ['a corrupted file', { 'corsan.dfu': 'dfu!' }, 'Bundled firmware corsan.dfu does not match its checksum'],
    ['a missing file', {}, 'Bundled firmware is missing corsan.dfu'],
  ])('is refused with %s', async (_, files, message) => {
    // The checksum is that of 'dfu', so the extra byte in 'dfu!' is enough to break the match.
    const folder = await folderWith({ 'firmware.json': manifest([{ name: 'corsan.dfu', sha256: sha('dfu') }]), ...files });
    await expect(readShippedFirmware(folder)).rejects.toThrow(message);
  });
});

it('reads a folder’s firmware files by name in any case, in upload order', async () => {
  // The upper-case name is answered in its lower-case form, and notes.txt is left out without an
  // error.
  const folder = await folderWith({ 'config.txt': 'cfg', 'CORSAN.DFU': 'dfu', 'notes.txt': 'x' });
  const files = await readZarn1FirmwareFolder(folder);
  expect(files.map((f) => [f.name, Buffer.from(f.data).toString()])).toEqual([['corsan.dfu', 'dfu'], ['config.txt', 'cfg']]);
  // A picked folder that is absent rejects, whereas readShippedFirmware answers null for one.
  await expect(readZarn1FirmwareFolder(path.join(dir, 'absent'))).rejects.toThrow(/ENOENT/);
});

it('refuses a firmware file of a picked folder that is no plain file, with a sentence', async () => {
  const folder = await folderWith({ 'config.txt': 'cfg' });
  // A named pipe with no writer blocks whoever opens it for reading, so the reader has to notice
  // what it is first; otherwise this test would hang until it timed out. The good config.txt
  // beside it doesn't save the folder from being refused.
  execFileSync('mkfifo', [path.join(folder, 'corsan.dfu')]);
  await expect(readZarn1FirmwareFolder(folder)).rejects.toThrow(`${path.join(folder, 'corsan.dfu')} isn’t a plain file, so it wasn’t read.`);
});
