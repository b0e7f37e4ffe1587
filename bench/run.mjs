// Runs the benchmarks: each bench/*.ts (or those named on the command line) is bundled for Node
// into dist/bench/ and run in its own process.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = process.argv.slice(2);
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .filter((name) => wanted.length === 0 || wanted.includes(name));

let failed = false;
for (const name of benches) {
  const out = path.join(root, 'dist/bench', `${name}.mjs`);
  await build({
    entryPoints: [path.join(root, 'bench', `${name}.ts`)],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['better-sqlite3', 'sharp', 'esbuild', 'playwright-core'],
    banner: { js: "import { createRequire as __zarnCreateRequire } from 'node:module'; const require = __zarnCreateRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  const run = spawnSync(process.execPath, [out], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
