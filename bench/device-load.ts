// A device load of many tracks onto a device that is gone, as one request may ask for it, with its
// progress pushed over the real bridge to a page: how long it takes, and the longest the main
// process's other work (here a 10 ms timer) waits meanwhile.
import type { AppServices } from '../src/main/app-services';
import { loadTracksOnto } from '../src/main/requests/device-load';
import { loopbackBridge } from '../test/support/bridge-client';

const loopback = await loopbackBridge();
const page = await loopback.connect();
// Any answer means the hello was taken, so the pushes below reach the page.
await page.call('devices.list').catch(() => undefined);
const services = {
  library: { bundleDir: (id: string) => `/music/${id}` },
  loadOnto: async () => {
    throw new Error('device not connected');
  },
  prepareProgress: (record: unknown) => loopback.bridge.push('devices.prepareProgress', record),
} as unknown as AppServices;

for (const count of [1_000, 10_000, 50_000]) {
  const ids = Array.from({ length: count }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
  let worst = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 10);
  const started = performance.now();
  await loadTracksOnto(services, 'zarn2:/gone', ids);
  const ms = performance.now() - started;
  clearInterval(tick);
  worst = Math.max(worst, performance.now() - last);
  console.log(`device load: ${count} tracks in ${ms.toFixed(0)} ms; other work waited at most ${worst.toFixed(0)} ms`);
}
await page.close();
await loopback.close();
