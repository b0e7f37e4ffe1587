// The page's bridge script built in memory, as the build makes it for the main process.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

export async function buildBridgeScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, 'src/bridge/page-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}
