// Node side of the page install: bundles the simulated Zarn1 for the browser and hands it to Playwright.
import { build } from 'esbuild';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SimZarn1PagePlayer } from './page-entry';

let bundle: Promise<string> | undefined;

function simBundle(): Promise<string> {
  bundle ??= build({ entryPoints: [path.resolve(__dirname, 'page-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' })
    .then((out) => out.outputFiles[0].text);
  return bundle;
}

/** Installs the players into every page of a context (or one page) opened or navigated after this call. */
export async function installZarn1Sim(target: BrowserContext | Page, players: SimZarn1PagePlayer[]): Promise<void> {
  await target.addInitScript({ content: `globalThis.__zarn1SimConfig = ${JSON.stringify({ players })};\n${await simBundle()}` });
}
