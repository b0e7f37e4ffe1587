// The secure channel with the page's own WebCrypto in Chromium, against the simulated speaker in the same page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WifiStatus } from '../../../src/components/zarn2link/commands';
import { usePage } from '../../support/browser';
import type { SecureRun } from './fixtures/secure-page';

let page: Page;
// Fills in page for the tests and waits until the bundled script has defined secureRun, which the
// test calls.
usePage((p) => (page = p), [{ secure: 'test/components/zarn2link/fixtures/secure-page.ts' }], () => globalThis.secureRun !== undefined);

describe('the secure channel in Chromium', () => {
  it('pairs with the key the speaker sealed and joins with credentials the speaker opens', async () => {
    // Pairing and joining both run inside the page; what comes back is a serialised result, so
    // plain values are compared here.
    const run: SecureRun = await page.evaluate(() => globalThis.secureRun!());
    expect(run.key).toHaveLength(32);
    expect(run.key).toEqual(run.speakerKey);
    // The ö checks that a password beyond ASCII survives sealing and opening.
    expect(run.lastJoin).toEqual({ ssid: 'Home', channel: null, password: 'pa55 wörd' });
    expect(run.wifiStatus).toBe(WifiStatus.CONNECTED);
  });
});
