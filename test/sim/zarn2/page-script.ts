// Node side of the page install: bundles the simulation for the browser and hands it to Playwright.
import { build } from 'esbuild';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SimZarn2PageConfig } from './page-entry';

let bundle: Promise<string> | undefined;

function simBundle(): Promise<string> {
  bundle ??= build({ entryPoints: [path.resolve(__dirname, 'page-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120' })
    .then((out) => out.outputFiles[0].text);
  return bundle;
}

/** The init script that gives a page `navigator.bluetooth` over the described speakers and `window.__zarn2Sim`. */
export async function zarn2SimInitScript(config: SimZarn2PageConfig): Promise<string> {
  return `globalThis.__zarn2SimConfig = ${JSON.stringify(config)};\n${await simBundle()}`;
}

/** Installs the simulation into every page of a context (or one page) opened or navigated after this call. */
export async function installZarn2Sim(target: BrowserContext | Page, config: SimZarn2PageConfig): Promise<void> {
  await target.addInitScript({ content: await zarn2SimInitScript(config) });
}

/**
 * Waits until the first speaker was asked for a Wi-Fi scan, which a connect from the Zarn2 place does once it is
 * over: by then its own turn to the Zarn2 place is made, and a place opened afterwards stays open.
 */
export async function zarn2ConnectDone(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(
    () => ((globalThis as any).__zarn2Sim.speakers[0].received as { role: string; bytes: Uint8Array }[]).some((r) => r.role === 'wifi' && r.bytes[0] === 6),
    null,
    { timeout: timeoutMs },
  );
}
