// The harness where tests fail: a run whose app start-up passes its limit, whose worker is killed or which is
// interrupted leaves no process and no folder behind; a test that passes its limit leaves the next test a page that answers.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { spawnOwned } from './owned-processes';
import { commandOf, endRunProcesses, livePids, processesOfRun, RUN_MARK, runFolder } from './processes';

const root = fileURLToPath(new URL('../..', import.meta.url));
const fixtures = path.join(root, 'test/support/failing');

/** Runs the fixture as a test run of its own; `meanwhile` may act on the run while it goes. */
async function runFixture(fixture: string, run: string, meanwhile?: (child: ChildProcess) => Promise<void>): Promise<{ code: number | null; output: string }> {
  const child = spawnOwned(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', path.join(fixtures, 'vitest.config.ts'), path.join(fixtures, fixture)], {
    cwd: root,
    env: { ...process.env, [RUN_MARK]: run, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
  await meanwhile?.(child);
  const code = await closed;
  return { code, output };
}

describe('a test run leaves nothing running and no folder', () => {
  /** Interrupts the run as Ctrl+C would, once its app has its window. */
  const interrupt = (run: string) => async (child: ChildProcess) => {
    await expect.poll(() => processesOfRun(run).some((p) => p.cmd.includes('--app=')), { timeout: 60_000 }).toBe(true);
    child.kill('SIGINT');
  };
  it.each([
    { when: 'an app start-up passes its hook’s limit', fixture: 'start-up-past-limit.fixture.ts', failure: /Hook timed out in 3000ms/, code: 1 },
    { when: 'the worker is killed with its app running', fixture: 'worker-killed.fixture.ts', failure: /Worker exited unexpectedly/, code: 1 },
    { when: 'the run is interrupted with its app running', fixture: 'app-waiting.fixture.ts', failure: /RUN/, code: 130, meanwhile: interrupt },
  ])('when $when', async ({ fixture, failure, code: expected, meanwhile }) => {
    const run = randomBytes(4).toString('hex');
    const dir = runFolder(run);
    try {
      const { code, output } = await runFixture(fixture, run, meanwhile?.(run));
      expect(output).toMatch(failure);
      expect(code).toBe(expected);
      // ended as they went, not swept up at the run's end
      expect(output).not.toMatch(/left these processes running/);
      expect(processesOfRun(run)).toEqual([]);
      expect(livePids().map(commandOf).filter((cmd) => cmd.includes(dir))).toEqual([]);
      expect(existsSync(dir)).toBe(false);
    } finally {
      await endRunProcesses(run, 0);
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a test that passes its limit with its page busy', () => {
  it('leaves the next test of its file a fresh page', async () => {
    const run = randomBytes(4).toString('hex');
    try {
      const { output } = await runFixture('busy-page.fixture.ts', run);
      expect(output).toMatch(/Test timed out in 1000ms/);
      expect(output).toMatch(/1 failed \| 1 passed/);
    } finally {
      await endRunProcesses(run, 0);
      await rm(runFolder(run), { recursive: true, force: true });
    }
  }, 120_000);
});
