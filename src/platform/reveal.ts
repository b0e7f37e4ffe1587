// Shows an item in the desktop's file manager. On Linux it asks the file manager over D-Bus to select the item,
// else opens the folder that holds it; a file itself is never opened, since it may have come from anywhere.
import { execFile, spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const GONE = 'That item isn’t there any more.';
const TIME_LIMIT_MS = 5000;

function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: TIME_LIMIT_MS }, (err) => resolve(!err));
  });
}

/** A GVariant text literal: single quotes with backslash and quote escaped. */
const variantText = (s: string) => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/** The file manager it starts lives on after this call. */
function detached(program: string, args: string[]): void {
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.on('error', (err) => console.error('reveal:', program, err.message));
  child.unref();
}

export async function reveal(target: string): Promise<void> {
  const item = path.resolve(target);
  if (!(await stat(item).catch(() => null))) throw new Error(GONE);
  if (process.platform === 'darwin') return void (await run('/usr/bin/open', ['-R', item]));
  if (process.platform === 'win32') return void (await run('explorer.exe', [`/select,${item}`]));
  const url = pathToFileURL(item).href;
  const shown = await run('gdbus', [
    'call', '--session',
    '--dest', 'org.freedesktop.FileManager1',
    '--object-path', '/org/freedesktop/FileManager1',
    '--method', 'org.freedesktop.FileManager1.ShowItems',
    `[${variantText(url)}]`, "''",
  ]);
  if (shown) return;
  const folder = path.dirname(item);
  if (!(await stat(folder).catch(() => null))?.isDirectory()) throw new Error(GONE);
  detached('xdg-open', [folder]);
}
