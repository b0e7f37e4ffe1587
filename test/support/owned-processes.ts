// Long-lived processes a test file starts (the app, an X server, a nested test run). None may outlive the file:
// - each gets the parent-death signal, so a worker that is killed takes them with it;
// - each leads a process group of its own, so what it started in turn can be ended with it;
// - whatever still runs when the file ends is killed then: a start-up that passed its hook's limit never handed
//   its process to the hooks that would have stopped it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const owned = new Set<ChildProcess>();

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Spawns `command` as a process of this test file; SIGTERM reaches it when the worker dies, so it can quit in order. */
export function spawnOwned(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn('setpriv', ['--pdeathsig', 'SIGTERM', '--', command, ...args], { ...options, detached: true });
  owned.add(child);
  child.once('exit', () => owned.delete(child));
  child.once('error', () => owned.delete(child));
  return child;
}

/** Kills every owned process still running, with all of its process group, and waits for each to end. */
export async function endOwned(): Promise<void> {
  const left = [...owned].filter((child) => running(child) && child.pid !== undefined);
  await Promise.all(
    left.map((child) => {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group ended meanwhile
      }
      return gone;
    }),
  );
}
