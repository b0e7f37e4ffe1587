// The end of the main process holds whatever its threads do: with a file thread stuck in a FIFO's open
// (which an exit waits for), with the main thread itself held (which stops its own timers), or both.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { beforeAll, expect, it } from 'vitest';
import { tempDir } from '../support/temp-dirs';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIMIT_MS = 1_000;
let dir: string;
let fifo: string;

beforeAll(() => {
  dir = tempDir('zarn-process-end-');
  fifo = path.join(dir, 'fifo');
  // Nobody ever opens its other end: a plain open of it waits for good.
  execFileSync('mkfifo', [fifo]);
});

async function script(body: string): Promise<string> {
  const out = path.join(dir, `${Math.random().toString(36).slice(2)}.mjs`);
  await build({
    stdin: {
      contents: `import { open } from 'node:fs';
        import { armEndLimit, endProcess } from ${JSON.stringify(path.resolve(here, '../../src/platform/process-end.ts'))};
        const fifo = process.argv[2];
        open(fifo, 'r', () => undefined);
        setTimeout(() => { ${body} }, 50);`,
      resolveDir: here,
      loader: 'ts',
    },
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  return out;
}

it.each([
  ['ended, a file thread held in a FIFO’s open', 'void endProcess(0);', false],
  ['an exit that waits for that thread, past the limit', `armEndLimit(${LIMIT_MS}, 'ending now'); process.exit(0);`, true],
  ['the main thread held, past the limit', `armEndLimit(${LIMIT_MS}, 'ending now'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);`, true],
])('the process ends: %s', async (_name, body, limited) => {
  const child = spawn(process.execPath, [await script(body), fifo], { stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  const asked = Date.now();
  const ended = await Promise.race([
    new Promise<boolean>((resolve) => child.once('exit', () => resolve(true))),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), LIMIT_MS + 4_000)),
  ]);
  if (!ended) child.kill('SIGKILL');
  expect(ended).toBe(true);
  expect(Date.now() - asked).toBeLessThan(LIMIT_MS + 2_000);
  if (limited) expect(said).toContain('ending now');
});
