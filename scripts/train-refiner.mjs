// Trains the stem split's refiner, or with --side its side refiner (bench/support/train-refiner.ts), and rewrites its weights
// (`npm run train-refiners` trains both, in order, each with the arguments given after `--`):
// bundled for Node into dist/, as the benchmarks are, and run in its own process.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist/train-refiner.mjs');
await build({
  entryPoints: [path.join(root, 'bench/support/train-refiner.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  logLevel: 'warning',
});
process.exit(spawnSync(process.execPath, ['--max-old-space-size=8192', out, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root }).status ?? 1);
