// Node side of the page install of the simulated Zarn1 over Bluetooth.
import { build } from 'esbuild';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SimZarn1BlePageConfig } from './ble-page-entry';

let bundle: Promise<string> | undefined;

function simBundle(): Promise<string> {
  bundle ??= build({ entryPoints: [path.resolve(__dirname, 'ble-page-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' })
    .then((out) => out.outputFiles[0].text);
  return bundle;
}

/** Installs the player into every page of a context (or one page) opened or navigated after this call. */
export async function installZarn1BleSim(target: BrowserContext | Page, config: SimZarn1BlePageConfig): Promise<void> {
  await target.addInitScript({ content: `globalThis.__zarn1BleSimConfig = ${JSON.stringify(config)};\n${await simBundle()}` });
}
