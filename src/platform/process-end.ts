// How the main process ends. An exit waits for every file thread to finish its call, and one stuck in
// the system (a FIFO's open, a network drive gone quiet) never does; nor does a timer fire while the
// main thread is held. So the limit on a quit is kept by a small watcher process of its own, and the
// end itself is a signal when a file call is still out after a moment.
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

// Ends with its parent (its stdin closes), else ends the parent at the limit; it never signals a
// process that is no longer its parent.
const WATCHER = `const [pid, ms, line] = process.argv.slice(1);
process.stdin.on('end', () => process.exit(0)).on('error', () => process.exit(0)).resume();
setTimeout(() => {
  if (process.ppid !== Number(pid)) process.exit(0);
  process.stderr.write(line + '\\n');
  try { process.kill(Number(pid), 'SIGKILL'); } catch {}
  process.exit(0);
}, Number(ms));`;

/** Ends this process `ms` from now, whatever its threads do, writing `line` to its standard error first. */
export function armEndLimit(ms: number, line: string): void {
  // Kept too, for a system where the watcher can't be started.
  setTimeout(() => {
    console.error(line);
    process.kill(process.pid, 'SIGKILL');
  }, ms).unref();
  try {
    const watcher = spawn(process.execPath, ['-e', WATCHER, String(process.pid), String(ms), line], { stdio: ['pipe', 'ignore', 'inherit'], windowsHide: true });
    watcher.on('error', () => undefined);
    watcher.stdin.on('error', () => undefined);
    watcher.unref();
    // A pipe to a child is a socket; unreferenced, it keeps nothing running.
    (watcher.stdin as unknown as Socket).unref();
  } catch {
    // the timer above still holds while the main thread runs
  }
}

const fileCallsOut = () => process.getActiveResourcesInfo().some((kind) => kind.startsWith('FSReq'));
/** How long file calls still out at the end are given to finish: those in flight take milliseconds. */
const SETTLE_MS = 1_000;
const SETTLE_STEP_MS = 5;

/**
 * Ends the process with `code` once no file call is out; one still out after a moment may be stuck
 * for good, and would hold an exit, so then the end is a signal.
 */
export async function endProcess(code: number): Promise<never> {
  const until = Date.now() + SETTLE_MS;
  while (fileCallsOut() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
  if (fileCallsOut()) process.kill(process.pid, 'SIGKILL');
  process.exit(code);
}
