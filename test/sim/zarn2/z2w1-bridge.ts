// The simulated speaker behind its Z2W1 server: the host's frames reach the speaker model as its Bluetooth
// characteristics would carry them, and what the model sends goes back as frames. Channel 0 carries the
// command characteristic both ways, channel 1 the Wi-Fi one; an empty channel 2 frame asks for the info
// text, which comes back on channel 2. While a host is linked the speaker sends its keep-alive every 500 ms,
// as it does over Bluetooth.
import type { SimZarn2Speaker } from './speaker-model';
import type { Z2w1Sim } from './z2w1-server';

const RCP = 0;
const WIFI = 1;
const INFO = 2;
const KEEP_ALIVE_MS = 500;

export function bridgeZ2w1(server: Z2w1Sim, speaker: SimZarn2Speaker): void {
  const send = (channel: number, bytes: Uint8Array): void => {
    if (server.connected) server.send(channel, bytes);
  };
  server.onFrame(({ channel, payload }) => {
    const bytes = Uint8Array.from(payload);
    if (channel === RCP) speaker.handle('write', bytes);
    else if (channel === WIFI) speaker.handle('wifi', bytes);
    else if (channel === INFO && bytes.length === 0) send(INFO, new TextEncoder().encode(speaker.infoText()));
  });
  let beat: ReturnType<typeof setInterval> | null = null;
  server.onLink((linked) => {
    if (beat) clearInterval(beat);
    beat = linked ? setInterval(() => speaker.keepAlive(), KEEP_ALIVE_MS) : null;
  });
  // a speaker with a button characteristic has none over Wi-Fi: its presses are not carried
  speaker.send = (role, bytes) => {
    if (role === 'read') send(RCP, bytes);
    else if (role === 'wifi') send(WIFI, bytes);
  };
}
