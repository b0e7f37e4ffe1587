// Open and save dialogs through the desktop's own programs: zenity, else kdialog; osascript on macOS, PowerShell on Windows.
// Every value goes as its own argument (or as JSON in the environment), never through a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface OpenOptions {
  select: 'file' | 'folder';
  multiple: boolean;
  title: string;
  filter?: FileFilter;
  /** The folder the dialog starts in. */
  start?: string;
}

export interface SaveOptions {
  title: string;
  defaultPath: string;
  filter?: FileFilter;
}

/**
 * The one shape that every platform's builder returns, so show() can start the program and read
 * its answer without knowing which one it is.
 */
interface Run {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** The exit code that means the user cancelled (an empty answer always does). */
  cancelCode?: number;
}

const NO_DIALOG = 'No file dialog is available on this computer. Install zenity or kdialog and try again.';
const DIALOG_FAILED = 'The file dialog couldn’t be shown.';

function onPath(name: string): string | null {
  // Folders are tried in PATH order and the first executable match wins. An empty entry is
  // skipped, because joining it would give the bare name, which resolves against the current
  // folder.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      // Throws when the file is missing or can't be executed, and the loop then moves on to the
      // next folder.
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Both letter cases, since the GTK and Qt patterns match case-sensitively. */
function patterns(filter: FileFilter): string[] {
  // With png and jpg this gives *.png, *.PNG, *.jpg, *.JPG. The Set drops the twin of an extension
  // without letters, so 001 yields *.001 once.
  return [...new Set(filter.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]))];
}

function zenityOpen(program: string, o: OpenOptions): Run {
  const args = ['--file-selection', `--title=${o.title}`];
  // The newline separator matches show(), which splits the output on newlines; zenity's own
  // default is a vertical bar.
  if (o.multiple) args.push('--multiple', '--separator=\n');
  // A filter is ignored when folders are picked.
  if (o.select === 'folder') args.push('--directory');
  else if (o.filter) args.push(`--file-filter=${o.filter.name} | ${patterns(o.filter).join(' ')}`);
  // The trailing separator makes zenity open inside the folder; without it the last part would be
  // taken as a name to select in the parent.
  if (o.start) args.push(`--filename=${path.resolve(o.start)}${path.sep}`);
  return { program, args, cancelCode: 1 };
}

function zenitySave(program: string, o: SaveOptions): Run {
  // The full path sets both the starting folder and the suggested name.
  const args = ['--file-selection', '--save', `--title=${o.title}`, `--filename=${path.resolve(o.defaultPath)}`];
  if (o.filter) args.push(`--file-filter=${o.filter.name} | ${patterns(o.filter).join(' ')}`);
  return { program, args, cancelCode: 1 };
}

/**
 * Qt's form puts the patterns in brackets after the name: Images with png becomes "Images (*.png
 * *.PNG)".
 */
const qtFilter = (filter: FileFilter) => `${filter.name} (${patterns(filter).join(' ')})`;

function kdialogOpen(program: string, o: OpenOptions): Run {
  // The start folder is a positional argument that comes before the filter, so it needs a value
  // even when the caller gave none; the home folder fills in.
  const start = path.resolve(o.start ?? os.homedir());
  // kdialog picks one folder at a time.
  if (o.select === 'folder') return { program, args: ['--title', o.title, '--getexistingdirectory', start], cancelCode: 1 };
  const args = ['--title', o.title, '--getopenfilename', start];
  if (o.filter) args.push(qtFilter(o.filter));
  // With --separate-output kdialog prints one path per line, as show() expects, instead of all of
  // them on one line.
  if (o.multiple) args.push('--multiple', '--separate-output');
  return { program, args, cancelCode: 1 };
}

function kdialogSave(program: string, o: SaveOptions): Run {
  const args = ['--title', o.title, '--getsavefilename', path.resolve(o.defaultPath)];
  if (o.filter) args.push(qtFilter(o.filter));
  return { program, args, cancelCode: 1 };
}

// The script is fixed text; what the user or the app chose arrives as JSON in argv.
const MAC_SCRIPT = `function run(argv) {
  const o = JSON.parse(argv[0]);
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  try {
    if (o.save) return app.chooseFileName({ withPrompt: o.title, defaultName: o.name, defaultLocation: Path(o.dir) }).toString();
    const opts = { withPrompt: o.title, multipleSelectionsAllowed: o.multiple };
    if (o.dir) opts.defaultLocation = Path(o.dir);
    if (o.folder) return [].concat(app.chooseFolder(opts)).map(String).join('\\n');
    if (o.types) opts.ofType = o.types;
    return [].concat(app.chooseFile(opts)).map(String).join('\\n');
  } catch (e) {
    if (e.errorNumber === -128) return '';
    throw e;
  }
}`;

/**
 * The request becomes argv[0] of the script. JSON.stringify drops undefined fields, so a missing
 * start folder or type list fails the script's own tests and sets no option. No cancelCode is
 * needed: the script turns error -128 into an empty answer with exit code 0, which show() reads as
 * a cancel.
 */
function macRun(request: Record<string, unknown>): Run {
  return { program: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_SCRIPT, JSON.stringify(request)] };
}

const WINDOWS_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$o = $env:ZARN_DIALOG | ConvertFrom-Json
if ($o.save) { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $o.name; $d.InitialDirectory = $o.dir; $d.Title = $o.title }
elseif ($o.folder) { $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $o.title }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple; $d.Title = $o.title; if ($o.dir) { $d.InitialDirectory = $o.dir } }
if ($o.filter -and -not $o.folder) { $d.Filter = $o.filter }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) {
  if ($o.folder) { $d.SelectedPath } elseif ($o.save) { $d.FileName } else { $d.FileNames -join "\`n" }
}`;

/**
 * The request travels in ZARN_DIALOG, so the command text stays the same for each call. Windows
 * Forms dialogs need the single-threaded apartment that -STA asks for. A cancelled dialog prints
 * nothing, and show() takes that as null.
 */
function windowsRun(request: Record<string, unknown>): Run {
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
    env: { ZARN_DIALOG: JSON.stringify(request) },
  };
}

/**
 * Windows matches names without regard to case, so one pattern per extension is enough: Images
 * with png and jpg becomes "Images|*.png;*.jpg".
 */
const windowsFilter = (f: FileFilter) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`;

/**
 * Picks the program at each call, so a zenity or kdialog installed meanwhile is found without a
 * restart. The throw at the end reaches callers as a rejection, since openDialog is async.
 */
function openRun(o: OpenOptions): Run {
  if (process.platform === 'darwin') {
    return macRun({ title: o.title, multiple: o.multiple, folder: o.select === 'folder', dir: o.start, types: o.filter?.extensions });
  }
  if (process.platform === 'win32') {
    return windowsRun({ title: o.title, multiple: o.multiple, folder: o.select === 'folder', dir: o.start, filter: o.filter && windowsFilter(o.filter) });
  }
  const zenity = onPath('zenity');
  if (zenity) return zenityOpen(zenity, o);
  const kdialog = onPath('kdialog');
  if (kdialog) return kdialogOpen(kdialog, o);
  throw new Error(NO_DIALOG);
}

function saveRun(o: SaveOptions): Run {
  // The macOS and Windows dialogs take folder and name apart: /home/a/x.txt gives /home/a and
  // x.txt. Resolving first turns a relative path into a full folder.
  const dir = path.dirname(path.resolve(o.defaultPath));
  const name = path.basename(o.defaultPath);
  // The filter isn't passed on here, so it has no effect on a macOS save.
  if (process.platform === 'darwin') return macRun({ save: true, title: o.title, dir, name });
  if (process.platform === 'win32') return windowsRun({ save: true, title: o.title, dir, name, filter: o.filter && windowsFilter(o.filter) });
  const zenity = onPath('zenity');
  if (zenity) return zenitySave(zenity, o);
  const kdialog = onPath('kdialog');
  if (kdialog) return kdialogSave(kdialog, o);
  throw new Error(NO_DIALOG);
}

/** The chosen paths, or null when the user cancelled. */
function show(run: Run): Promise<string[] | null> {
  return new Promise((resolve, reject) => {
    // Added to the inherited environment rather than replacing it, since the programs need
    // variables such as PATH or the display's.
    const env = run.env ? { ...process.env, ...run.env } : process.env;
    execFile(run.program, run.args, { env, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: false }, (err, stdout) => {
      // A program that couldn't start has a text code such as ENOENT, and one ended by a signal
      // has no number. Both become -1, which matches no cancelCode and so counts as a failure.
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      if (code !== 0 && code !== run.cancelCode) return reject(new Error(DIALOG_FAILED));
      // Handles the final newline and Windows line ends: "a\r\nb\r\n" gives a and b, with the
      // empty last piece dropped.
      const paths = stdout.split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line !== '');
      // A resolved list therefore has at least one path, which saveDialog relies on when it takes
      // the first.
      resolve(code === 0 && paths.length > 0 ? paths : null);
    });
  });
}

export async function openDialog(o: OpenOptions): Promise<string[] | null> {
  const paths = await show(openRun(o));
  // Keeps the promise of a single path whatever the program printed; null passes through
  // unchanged.
  return paths && !o.multiple ? paths.slice(0, 1) : paths;
}

export async function saveDialog(o: SaveOptions): Promise<string | null> {
  const paths = await show(saveRun(o));
  return paths ? paths[0] : null;
}
