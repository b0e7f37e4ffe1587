// A stand-in for a Zarn2 link as the lights driver sees it: it records what it was sent and when.
import type { LightsLink } from '../../../../src/components/zarn2/speaker-lights/speaker-lights';

/**
 * The recorded arrays and state stay open, so a test can read or change them mid-run.
 */
export function fakeLink(id: string, transport: 'ble' | 'wifi', remote: boolean | null = true) {
  const switches = new Set<() => void>();
  const buttons = new Set<(button: number, down: boolean) => void>();
  const fake = {
    state: { id, transport, remote, menu: 1 as number | null },
    connected: true,
    frames: [] as { at: number; bytes: number[] }[],
    control: [] as boolean[],
    answer: true,
    // Records the request and grants it, but leaves state.remote alone; a test that needs the
    // switch moved sets it and calls askSwitch.
    remoteControl: async (on: boolean) => {
      fake.control.push(on);
      return true;
    },
    // The bytes are copied, so a caller reusing its buffer can't alter earlier frames. Date.now
    // follows fake timers when they are on.
    lights: async (bytes: Uint8Array) => {
      fake.frames.push({ at: Date.now(), bytes: [...bytes] });
      return fake.answer;
    },
    watchSwitch: (cb: () => void) => {
      switches.add(cb);
      return () => switches.delete(cb);
    },
    watchButtons: (cb: (button: number, down: boolean) => void) => {
      buttons.add(cb);
      return () => buttons.delete(cb);
    },
    press: (button: number, down: boolean) => buttons.forEach((cb) => cb(button, down)),
    askSwitch: () => switches.forEach((cb) => cb()),
    // Falls back to 0 once every watcher has unsubscribed.
    watchers: () => switches.size + buttons.size,
  };
  return fake as unknown as typeof fake & LightsLink;
}
