// Processes as /proc shows them, and those of a test run: every process a run starts carries the run's mark in its
// environment, which outlives its parent, its process group and its session.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RUN_MARK = 'ZARN_TEST_RUN';

/** The run's temporary folder, where every temporary file of its tests and apps goes. */
export const runFolder = (run: string) => path.join(os.tmpdir(), `zr-${run}`);

export interface ProcessSeen {
  pid: number;
  cmd: string;
}

export function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

export function livePids(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => {
      try {
        readlinkSync(`/proc/${pid}/exe`);
        return true;
      } catch {
        // gone, or a zombie waiting to be reaped
        return false;
      }
    });
}

function carries(pid: number, mark: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark);
  } catch {
    return false;
  }
}

/** The live processes of the run, apart from this one and those it runs under (which carry the mark when the run
 * was given one from outside). */
export function processesOfRun(run: string): ProcessSeen[] {
  const mark = `${RUN_MARK}=${run}`;
  const above = new Set<number>();
  for (let pid = process.pid; pid > 0 && !above.has(pid); pid = parentOf(pid)) above.add(pid);
  return livePids()
    .filter((pid) => !above.has(pid) && carries(pid, mark))
    .map((pid) => ({ pid, cmd: commandOf(pid) }));
}

export function killAll(processes: readonly ProcessSeen[]): void {
  for (const p of processes) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/** How long an exiting run keeps killing what its processes start as they die (an app's quit starts a watcher). */
const KILL_NOW_LIMIT_MS = 5_000;

/**
 * Kills the run's processes without giving way, for a run that is exiting: scans again after each kill, since a
 * process told to end as the run went (an app quitting) may have started another just before it was killed.
 */
export function killRunNow(run: string): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const end = Date.now() + KILL_NOW_LIMIT_MS;
  for (let left = processesOfRun(run); left.length > 0 && Date.now() < end; left = processesOfRun(run)) {
    killAll(left);
    Atomics.wait(pause, 0, 0, 20);
  }
}

/**
 * Gives the run's processes `graceMs` to end by themselves (the last workers and the apps they started are
 * quitting as the run ends), then kills those left and waits until they are gone; answers the ones it killed.
 */
export async function endRunProcesses(run: string, graceMs: number): Promise<ProcessSeen[]> {
  const end = Date.now() + graceMs;
  let left = processesOfRun(run);
  while (left.length > 0 && Date.now() < end) {
    await settle();
    left = processesOfRun(run);
  }
  killAll(left);
  while (processesOfRun(run).some((p) => left.some((l) => l.pid === p.pid))) await settle();
  return left;
}
