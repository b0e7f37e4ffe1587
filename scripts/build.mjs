// Builds the main process, the page, the audio worklets and the stand-in engine with esbuild.
import { build } from 'esbuild';
import { chmod, cp, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);
const dev = process.argv.includes('--dev');

// Native or binary-carrying packages stay outside the bundle and load from node_modules.
const nodeExternal = ['better-sqlite3', 'sharp', 'bufferutil'];

const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  external: nodeExternal,
  logLevel: 'warning',
  // esm bundles still meet CommonJS dependencies that call require().
  banner: { js: "import { createRequire as __zarnCreateRequire } from 'node:module'; const require = __zarnCreateRequire(import.meta.url);" },
};

/** Main-process programs: the entry and the child processes it starts. */
const mainEntries = [
  { in: 'src/main/index.ts', out: 'dist/main/index.js' },
  { in: 'src/main/library/probe-child.ts', out: 'dist/main/library-probe-child.js' },
];

/** Page modules for the browser. */
const pageEntries = [
  { in: 'src/renderer/index.ts', out: 'dist/renderer/index.js' },
];

/** Scripts the main process installs into the page before its own: self-contained, nothing left in global scope. */
const scriptEntries = [
  { in: 'src/bridge/page-bridge.ts', out: 'dist/bridge/bridge-script.js' },
];

/** Audio worklet modules, served beside the page. */
const workletEntries = [
  { in: 'src/renderer/audio/worklets/zarn-shifter.ts', out: 'dist/renderer/worklets/zarn-shifter.js' },
  { in: 'src/renderer/audio/worklets/zarn-fx.ts', out: 'dist/renderer/worklets/zarn-fx.js' },
  { in: 'src/renderer/audio/worklets/stretch-worklet.ts', out: 'dist/renderer/worklets/stretch-worklet.js' },
  { in: 'src/components/takes/worklets/zarn-recorder.ts', out: 'dist/renderer/worklets/zarn-recorder.js' },
];

/** The stand-in separation engine, where the engine lookup finds it. */
const engineEntries = [
  { in: 'engine/src/main.ts', out: 'zarn-engine' },
];

async function run() {
  await rm(at('dist'), { recursive: true, force: true });
  const existing = (list) => list.filter((e) => existsSync(at(e.in)));
  for (const e of existing(mainEntries)) {
    await build({ ...nodeCommon, entryPoints: [at(e.in)], outfile: at(e.out), define: { 'process.env.ZARN_DEV': dev ? '"1"' : 'undefined' } });
  }
  for (const e of existing(pageEntries)) {
    await build({ bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', sourcemap: true, entryPoints: [at(e.in)], outfile: at(e.out), logLevel: 'warning' });
  }
  for (const e of existing(scriptEntries)) {
    await build({ bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', entryPoints: [at(e.in)], outfile: at(e.out), logLevel: 'warning' });
  }
  for (const e of existing(workletEntries)) {
    await build({ bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', entryPoints: [at(e.in)], outfile: at(e.out), logLevel: 'warning' });
  }
  for (const e of existing(engineEntries)) {
    const out = at('engine/dist', `${process.platform}-${process.arch}`, e.out);
    await build({ ...nodeCommon, entryPoints: [at(e.in)], outfile: out, banner: { js: '#!/usr/bin/env node\n' + nodeCommon.banner.js } });
    await chmod(out, 0o755);
  }
  if (existsSync(at('src/renderer/static'))) {
    await mkdir(at('dist/renderer'), { recursive: true });
    await cp(at('src/renderer/static'), at('dist/renderer'), { recursive: true });
  }
}

run().catch((err) => {
  console.error(err);
  process.exit(1);
});
