// The zarn2net group: the LAN link's identity, adverts, pairing keys and control channels. Without the
// link (screenshot mode, or a build without it) each request gives its fixed answer.
import type { GroupRegistrar } from '../registry';

export const NO_KEY_STORE = 'This computer can’t keep Zarn2’s key on this run.';
export const NO_WIFI_CONTROL = 'Wi-Fi control isn’t running on this run.';

export const registerZarn2NetRequests: GroupRegistrar = (register, services) => {
  const net = () => services.zarn2Net;
  register('zarn2net.identity', async () => (await net()?.identity()) ?? null);
  register('zarn2net.list', async () => (await net()?.snapshot()) ?? { adverts: [], paired: [] });
  register('zarn2net.paired', async () => (await net()?.paired()) ?? []);
  register('zarn2net.remember', (serial, key) => {
    const link = net();
    if (!link) throw new Error(NO_KEY_STORE);
    return link.remember(serial, key);
  });
  register('zarn2net.forget', async (serial) => (await net()?.forget(serial)) ?? false);
  register('zarn2net.open', async (serial) => (await net()?.open(serial)) ?? { ok: false as const, code: 'unreachable', error: NO_WIFI_CONTROL });
  register('zarn2net.send', async (serial, channel, bytes) => (await net()?.send(serial, channel, bytes)) ?? false);
  register('zarn2net.close', async (serial) => {
    await net()?.close(serial);
  });
};
