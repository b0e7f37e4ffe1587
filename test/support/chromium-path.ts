import { execFileSync } from 'node:child_process';

/** The Chromium the tests drive: ZARN_CHROMIUM, else the first of the usual names on PATH. */
export function testChromiumPath(): string {
  if (process.env.ZARN_CHROMIUM) return process.env.ZARN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found for the page tests: install the Debian package chromium or set ZARN_CHROMIUM.');
}
