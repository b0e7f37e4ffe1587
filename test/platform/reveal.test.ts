// Show in folder: the file manager selects the item over D-Bus, else its folder is opened — never the file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, test, vi } from 'vitest';
import { reveal } from '../../src/platform/reveal';
import { makeStandIns } from '../support/stand-in';

const savedPath = process.env.PATH;
const bin = makeStandIns(['gdbus', 'xdg-open']);
/**
 * The apostrophe is there on purpose: the path travels inside a single-quoted string to gdbus and
 * must be escaped.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "zarn-reveal-it's-"));
const file = path.join(dir, 'take.wav');
writeFileSync(file, '');

afterEach(() => {
  process.env.PATH = savedPath;
});

test('the file manager is asked to show the item, with the path kept whole', async () => {
  process.env.PATH = bin.dir;
  bin.answer('gdbus', '()\n');
  await reveal(file);
  const [call] = bin.calls('gdbus');
  // The URL keeps the apostrophe, so it is expected as \' within the quoted list.
  expect(call.slice(-3)).toEqual(['org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(file).href.replace(/'/g, "\\'")}']`, "''"]);
  expect(bin.calls('xdg-open')).toEqual([]);
});

test('without the D-Bus file manager the folder holding the file is opened', async () => {
  process.env.PATH = bin.dir;
  // A failing gdbus leads to the folder being opened.
  bin.answer('gdbus', '', 1);
  await reveal(file);
  // Polled, because the opener's call may be logged only after reveal has resolved.
  await vi.waitFor(() => expect(bin.calls('xdg-open')).toEqual([[dir]]));
  await expect(reveal(path.join(dir, 'gone.wav'))).rejects.toThrow('That item isn’t there any more.');
  rmSync(bin.dir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});
