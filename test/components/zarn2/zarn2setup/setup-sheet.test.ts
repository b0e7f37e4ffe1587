/*
 * Walks through the speaker setup by moving the flow and reading the sheet it draws. The speaker
 * is a state object in appState and the link is a fake that only records what it was asked.
 * Changes reach the flow in two ways: through onSetupLinkChange, and through drawing the sheet,
 * which compares the speaker with what was seen before. That makes some draws necessary steps even
 * where their result is thrown away. Delays run on fake timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Flow from '../../../../src/components/zarn2/zarn2setup/setup-flow';
import type * as Sheet from '../../../../src/components/zarn2/zarn2setup/setup-sheet';
import type * as BoardState from '../../../../src/components/zarn2/zarn2ble/board-state';
import type { Zarn2Link } from '../../../../src/components/zarn2link/link';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../../../../src/components/zarn2link/link-state';
import type { appState as AppState } from '../../../../src/renderer/state';

// Set before the imports run. Callbacks are dropped, so the sheet is drawn only where a test draws
// it.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
});

let flow: typeof Flow;
let sheet: typeof Sheet;
let board: typeof BoardState;
let appState: typeof AppState;
/**
 * The link calls in the order made; emptied before each test because the array is shared.
 */
const asked: string[] = [];

beforeAll(async () => {
  flow = await import('../../../../src/components/zarn2/zarn2setup/setup-flow');
  sheet = await import('../../../../src/components/zarn2/zarn2setup/setup-sheet');
  board = await import('../../../../src/components/zarn2/zarn2ble/board-state');
  appState = (await import('../../../../src/renderer/state')).appState;
});
// The fake clock, the link and an idle speaker must be in place before setup opens, so that it
// starts at its first step with nothing connected.
beforeEach(() => {
  vi.useFakeTimers();
  asked.length = 0;
  const link = {
    checkFirmware: async () => void asked.push('firmware'),
    startScan: async () => void asked.push('scan'),
    reboot: async () => void asked.push('reboot'),
  };
  board.setBoardLink(link as unknown as Zarn2Link);
  speaker({ status: 'idle' });
  flow.openZarn2Setup();
});
// Setup closes while the fake clock is still installed, since its delays were started on that
// clock.
afterEach(() => {
  flow.closeZarn2Setup();
  vi.useRealTimers();
});

const wifi = emptyZarn2LinkState().wifi;
/**
 * Replaces the whole state, so fields not passed fall back to their empty values, firmware and
 * Wi-Fi included.
 */
function speaker(more: Partial<Zarn2LinkState> = {}): void {
  appState.ble = { ...emptyZarn2LinkState(), status: 'connected', id: 'zarn2ble:Z2A', ...more };
}
const setup = () => flow.setupState()!;
const text = (html: string): string => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
const shown = () => text(sheet.zarn2SetupSheet());
/**
 * Gives the file name of the clip now in the sheet; it throws if no clip is drawn, which fails the
 * test.
 */
const clip = () => /data-setup-clip="img\/setup\/([^"]+)"/.exec(sheet.zarn2SetupSheet())![1];

describe('the setup sheet', () => {
  it('moves on to Wi-Fi with the spin-up when the speaker connects, and Back skips the connect step', () => {
    expect(shown()).toMatch(/^Set up Zarn2 Switch on Zarn2 Hold the button until the lights come on\. It’s on$/);
    expect(sheet.zarn2SetupSheet()).toMatch(/aria-label="Step 1 of 7".*Hold the <img[^>]*alt="power"/);
    expect(clip()).toBe('2-zarn2_press_power_button_loop.mp4');
    flow.nextSetupStep();
    expect(shown()).toMatch(/Connect over Bluetooth .* Connect Back$/);
    // Changing the state alone moves nothing; the flow has to be told by the next call. It then
    // goes to Wi-Fi, starts a scan and plays the spin-up once.
    speaker();
    flow.onSetupLinkChange();
    expect([setup().step, setup().once, asked]).toEqual(['wifi', 'spinup', ['scan']]);
    expect(clip()).toBe('5-zarn2_accelerate_into_rotation_from_still_synced.mp4');
    // The end of the one-time clip is what lets the loop take over.
    flow.setupClipEnded('img/setup/5-zarn2_accelerate_into_rotation_from_still_synced.mp4');
    expect(clip()).toBe('6-zarn2_ble_connected_rotation_loop.mp4');
    // The speaker is connected by now, so the connect step would have nothing to do and Back goes
    // straight to the first step.
    flow.previousSetupStep();
    expect(setup().step).toBe('on');
  });

  it('plays the settle clip only for a join seen while the Wi-Fi step shows', () => {
    speaker({ wifi: { ...wifi, status: 3, ssid: 'Home' } });
    // Drawn so that the existing join is already known before the Wi-Fi step shows; a join that
    // isn't new plays no settle clip.
    sheet.zarn2SetupSheet();
    flow.goToSetupStep('wifi');
    expect(shown()).toContain('Zarn2 is on Wi-Fi Connected to Home');
    expect(setup().once).toBeNull();
    speaker({ wifi: { ...wifi, status: 1, networks: [{ ssid: 'Home', rssi: 50, band: 24, channel: 6 }] } });
    expect(shown()).toMatch(/Put Zarn2 on Wi-Fi .*Home 2\.4 GHz Look again Back Skip$/);
    // The draw just before saw status 1, so this one sees the change to 3 happen during the step
    // and plays the clip.
    speaker({ wifi: { ...wifi, status: 3, ssid: 'Home' } });
    sheet.zarn2SetupSheet();
    expect(clip()).toBe('7-zarn2_decelerate_out_of_rotation.mp4');
  });

  it('moves from up to date to pairing after the delay once per opening, and goes quiet when the speaker says nothing', () => {
    speaker({ wifi: { ...wifi, status: 3, ssid: 'Home' } });
    sheet.zarn2SetupSheet();
    flow.goToSetupStep('update');
    expect([asked, shown()]).toEqual([['firmware'], expect.stringContaining('Asking Zarn2 for updates…')]);
    // The speaker stays at "checking" for the whole wait, so the step goes quiet and offers to ask
    // again or carry on.
    appState.ble.firmware = 'checking';
    vi.advanceTimersByTime(flow.SETUP_FIRMWARE_WAIT);
    expect(shown()).toMatch(/Zarn2 hasn’t said whether there is an update\..* Ask again Back Carry on$/);

    appState.ble.firmware = 'uptodate';
    // This draw notices the answer and starts the delay, so it has to come before the clock is
    // moved.
    expect(shown()).toContain('Zarn2 is up to date Nothing to install.');
    vi.advanceTimersByTime(flow.SETUP_MOVE_DELAY);
    expect(setup().step).toBe('pair');
    // Back leads to the same step with the same answer, but the automatic move has been used up
    // for this opening. Even twice the delay leaves the step where it is.
    flow.previousSetupStep();
    sheet.zarn2SetupSheet();
    vi.advanceTimersByTime(flow.SETUP_MOVE_DELAY * 2);
    expect(setup().step).toBe('update');

    // An answer before the wait is up keeps the step from going quiet.
    flow.closeZarn2Setup();
    flow.openZarn2Setup();
    appState.ble.firmware = null;
    flow.goToSetupStep('update');
    appState.ble.firmware = 'uptodate';
    vi.advanceTimersByTime(flow.SETUP_FIRMWARE_WAIT);
    expect(setup().quiet).toBe(false);
  });

  it('installs a ready update and asks again once the speaker is back', () => {
    speaker({ wifi: { ...wifi, status: 3, ssid: 'Home' }, firmware: 'ready' });
    flow.goToSetupStep('update');
    expect(shown()).toMatch(/An update is ready .* Install the update$/);
    flow.installUpdate();
    // The speaker drops off while it restarts. The sheet must keep the installing words and hide
    // Back, although the link is idle and the firmware state is gone.
    speaker({ status: 'idle', firmware: null });
    expect(shown()).toMatch(/Installing the update .* Connect again$/);
    expect(shown()).not.toContain('Back');
    speaker({ wifi: { ...wifi, status: 3, ssid: 'Home' } });
    flow.onSetupLinkChange();
    // No firmware question comes before the reboot, since the update was already known to be
    // ready. The one after it belongs to the return.
    expect([setup().installing, asked]).toEqual([false, ['reboot', 'firmware']]);
  });

  it('offers Skip for now at the music step with nothing in the library, and Show me ends on My Music', () => {
    // An empty library offers ways to add songs and a skip; as soon as there are tracks, the step
    // shows their number and Next instead.
    appState.lib = { ...appState.lib, tracks: [] };
    flow.goToSetupStep('music');
    expect(shown()).toMatch(/Add your music .* Add songs… Add a folder… Back Skip for now$/);
    appState.lib = { ...appState.lib, tracks: [{}, {}] as never };
    expect(shown()).toMatch(/2 songs in your music Back Next$/);
    // The speaker is still idle from the setup before the test, so sending has no Wi-Fi to use.
    flow.goToSetupStep('send');
    expect(shown()).toContain('Zarn2 needs to be on Wi-Fi for this.');
    // The result tells whether there was an open setup to close, so a second call is harmless and
    // gives false.
    expect(flow.closeZarn2Setup()).toBe(true);
    expect(flow.closeZarn2Setup()).toBe(false);
  });
});
