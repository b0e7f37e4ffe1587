// The folder check, run in its own process so that a drive that stops answering stalls this
// process and not the main one. Arguments: the folder, and "1" to create it or "0" not to.
// Exits 0 when the folder answers; otherwise writes {"code", "message"} to stderr and exits 1.
import { mkdirSync, opendirSync, statSync } from 'node:fs';

process.title = 'library-probe';

function fail(code: string | null, message: string): never {
  process.stderr.write(JSON.stringify({ code, message }));
  process.exit(1);
}

const [folder, create] = process.argv.slice(2);
if (!folder) fail(null, 'No folder to check was given');

try {
  if (create === '1') mkdirSync(folder, { recursive: true });
  if (!statSync(folder).isDirectory()) fail('ENOTDIR', `${folder} is not a folder`);
  // Reading one entry proves the folder can be listed, not only looked up.
  const dir = opendirSync(folder);
  dir.readSync();
  dir.closeSync();
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  fail(typeof e.code === 'string' ? e.code : null, e.message ?? String(err));
}
process.exit(0);
