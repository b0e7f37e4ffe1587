/*
 * Checks that a JSON write replaces the target whole or not at all: after a failed write, two
 * overlapping writes and a process killed in mid-write, the file must still be complete. The kill
 * case bundles a small writer script and runs it as a child process, so that the kill does not
 * take the test down with it.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { writeJsonAtomic } from '../../../src/main/library/json-atomic';
import { tempDir } from '../../support/temp-dirs';

const here = path.dirname(fileURLToPath(import.meta.url));
const tmp = () => tempDir('zarn-atomic-');
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('writeJsonAtomic', () => {
  it('writes two-space JSON without a final newline', async () => {
    const file = path.join(tmp(), 'bundle.json');
    await writeJsonAtomic({ root: path.dirname(file) }, file, { a: [1], b: 'x' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1\n  ],\n  "b": "x"\n}');
  });

  it('keeps the old file and no temporary file when the write fails', async () => {
    const dir = tmp();
    const file = path.join(dir, 'bundle.json');
    writeFileSync(file, '{"old":true}');
    // A BigInt makes JSON.stringify throw; the missing folder on the next line makes the file
    // system refuse instead.
    await expect(writeJsonAtomic({ root: dir }, file, { n: 1n })).rejects.toThrow();
    await expect(writeJsonAtomic({ root: dir }, path.join(dir, 'missing', 'bundle.json'), {})).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(leftovers(dir)).toEqual([]);
  });

  it('leaves one whole file when two writes race', async () => {
    const dir = tmp();
    const file = path.join(dir, 'bundle.json');
    // 200,000 characters give the two writes more room to overlap. Either may win, but the result
    // must be one of them entire.
    const big = (tag: string) => ({ tag, fill: 'x'.repeat(200_000) });
    await Promise.all([writeJsonAtomic({ root: dir }, file, big('a')), writeJsonAtomic({ root: dir }, file, big('b'))]);
    expect(['a', 'b']).toContain(JSON.parse(readFileSync(file, 'utf8')).tag);
    expect(leftovers(dir)).toEqual([]);
  });

  it('leaves the old or the new file whole when the process is killed mid-write', async () => {
    const dir = tmp();
    const script = path.join(dir, 'writer.mjs');
    // The child runs under plain node, so the TypeScript source is bundled into one JavaScript
    // file with the loop that calls it.
    await build({
      stdin: {
        contents: `import { writeJsonAtomic } from ${JSON.stringify(path.resolve(here, '../../../src/main/library/json-atomic.ts'))};
          const file = process.argv[2];
          const fill = 'y'.repeat(2_000_000);
          process.stdout.write('go\\n');
          for (let n = 1; ; n++) await writeJsonAtomic({ root: process.argv[3] }, file, { n, fill });`,
        resolveDir: here,
        loader: 'ts',
      },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'warning',
    });
    const file = path.join(dir, 'bundle.json');
    writeFileSync(file, JSON.stringify({ n: 0 }));
    // Three delays catch the endless loop at different moments. They are counted from the 'go'
    // line, which the script prints just before its first write, so start-up time does not eat
    // into them.
    for (const delay of [5, 40, 120]) {
      const child = spawn(process.execPath, [script, file, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, delay));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // The 0 from the seed file is as good as a later n; a half-written file would fail in
      // JSON.parse.
      expect(typeof JSON.parse(readFileSync(file, 'utf8')).n).toBe('number');
    }
  });
});
