// The harness where tests fail: a run whose app start-up passes its limit, or whose worker is killed, leaves no
// process and no folder behind; a test that passes its limit leaves the next test a page that answers.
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

async function runFixture(fixture: string, run: string): Promise<{ code: number | null; output: string }> {
  const child = spawnOwned(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', path.join(fixtures, 'vitest.config.ts'), path.join(fixtures, fixture)], {
    cwd: root,
    env: { ...process.env, [RUN_MARK]: run, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, output };
}

describe('a test run leaves nothing running and no folder', () => {
  it.each([
    { when: 'an app start-up passes its hook’s limit', fixture: 'start-up-past-limit.fixture.ts', failure: /Hook timed out in 3000ms/ },
    { when: 'the worker is killed with its app running', fixture: 'worker-killed.fixture.ts', failure: /Worker exited unexpectedly/ },
  ])('when $when', async ({ fixture, failure }) => {
    const run = randomBytes(4).toString('hex');
    const dir = runFolder(run);
    try {
      const { code, output } = await runFixture(fixture, run);
      expect(output).toMatch(failure);
      expect(code).toBe(1);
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
