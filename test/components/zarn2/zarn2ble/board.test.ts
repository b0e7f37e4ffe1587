/*
 * Renders the Zarn2 tab and board as HTML strings from hand-made link states and checks their
 * words and switches. show puts the speakers into the shared appState, and the render functions
 * then read them from there, so it has to run before each render. Connecting and busy operations
 * go through what board-state holds: installed hooks and the current board link. Those tests call
 * the operations and watch the recorded calls, the state and the logged errors.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Board from '../../../../src/components/zarn2/zarn2ble/board';
import type * as BoardState from '../../../../src/components/zarn2/zarn2ble/board-state';
import type * as Connect from '../../../../src/components/zarn2/zarn2ble/connect';
import type * as Tab from '../../../../src/components/zarn2/zarn2ble/zarn2-tab';
import type { Zarn2Link } from '../../../../src/components/zarn2link/link';
import { RecorderState, type Zarn2RecorderStatus } from '../../../../src/components/zarn2link/recordings';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../../../../src/components/zarn2link/link-state';
import type { appState as AppState } from '../../../../src/renderer/state';

// Renders are never drawn; the chooser's answers are recorded.
const chosen = vi.hoisted(() => {
  const answers: (string | null)[] = [];
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame = () => 0;
  // Records every id passed to the chooser, null included.
  g.zarn = { bluetooth: { choose: async (id: string | null) => void answers.push(id) } };
  return answers;
});

let board: typeof Board;
let state: typeof BoardState;
let connect: typeof Connect;
let tab: typeof Tab;
let appState: typeof AppState;

beforeAll(async () => {
  board = await import('../../../../src/components/zarn2/zarn2ble/board');
  state = await import('../../../../src/components/zarn2/zarn2ble/board-state');
  connect = await import('../../../../src/components/zarn2/zarn2ble/connect');
  tab = await import('../../../../src/components/zarn2/zarn2ble/zarn2-tab');
  appState = (await import('../../../../src/renderer/state')).appState;
});

/**
 * A connected speaker on top of the empty state; a test passes only the fields it is about.
 */
const speaker = (more: Partial<Zarn2LinkState> = {}): Zarn2LinkState => ({ ...emptyZarn2LinkState(), status: 'connected', name: 'Kitchen', id: 'zarn2ble:Z2A', ...more });

function show(bles: Zarn2LinkState[], auto = true): void {
  appState.settings = { bluetoothAuto: auto } as never;
  appState.bles = bles;
  // The current speaker is the first connected one, else the first listed, else an empty state, so
  // [looking] alone still makes the looking entry current.
  appState.ble = bles.find((s) => s.status === 'connected') ?? bles[0] ?? emptyZarn2LinkState();
  appState.bleDevices = [];
}

/**
 * Tags become spaces and runs of space collapse, so expectations compare visible words and not
 * markup.
 */
const text = (html: string): string => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
/**
 * Renders afresh on each call. If the switch is missing, reading the match throws and the test
 * fails there.
 */
const autoSwitch = (): string => /<input[^>]*data-ble-auto[^>]*>/.exec(tab.zarn2ConnectBlock())![0];

describe('connecting', () => {
  it('looks by itself with the automatic pick and no speaker, and through the found sheet otherwise', async () => {
    const looking = speaker({ status: 'connecting', id: null, name: '' });
    show([looking]);
    expect(text(connect.connectButton('primary'))).toBe('Looking for Zarn2…');
    expect(connect.connectButton('primary')).toMatch(/data-ble-connect disabled/);
    // With no speaker connected the automatic pick does the choosing, so there is no sheet to
    // choose from.
    expect(tab.foundZarn2Sheet()).toBe('');
    expect(autoSwitch()).toMatch(/checked disabled/);

    // With a speaker already connected, the same looking entry opens the sheet instead.
    show([speaker(), looking]);
    expect(text(connect.connectButton('tab'))).toBe('Looking…');
    expect(text(tab.foundZarn2Sheet())).toContain('Looking for Zarn2s… Keep Zarn2 nearby and switched on.');
    // The first id has 20 characters and the row shows 16 of them, ending in 'Op'; the short 'x2'
    // is shown whole.
    appState.bleDevices = [{ id: 'AbCdEfGhIjKlMnOpQrSt', name: 'Unknown device' }, { id: 'x2', name: 'Study' }] as never;
    expect(text(tab.foundZarn2Sheet())).toMatch(/^Zarn2s found · 2 .*Unknown device AbCdEfGhIjKlMnOp Connect Study x2 Connect/);
    // The switch reads off while any speaker is connected, whatever the setting.
    expect(autoSwitch()).not.toMatch(/checked/);

    expect(tab.closeFoundSheet()).toBe(true);
    await Promise.resolve();
    // Closing the sheet answers the chooser with null, meaning no device, and clears the found
    // list.
    expect([chosen.at(-1), appState.bleDevices]).toEqual([null, []]);
    show([speaker()]);
    // Nobody is looking now, so closing reports false and sends no second answer: the count stays
    // at 1.
    expect([tab.closeFoundSheet(), chosen.length]).toEqual([false, 1]);
    expect(text(connect.connectButton('tab'))).toBe('Connect another Zarn2');
  });

  it('connects through the installed operation, staying put when asked, and logs why a connect failed', async () => {
    const calls: string[] = [];
    // Each hook notes its name and then returns its outcome: the first fails, the second succeeds.
    const hooks = { connectAndShowZarn2: async () => (calls.push('show'), false), connectZarn2: async () => (calls.push('stay'), true) };
    state.setZarn2BoardHooks(hooks as unknown as BoardState.Zarn2BoardHooks);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show([speaker({ status: 'idle', error: 'Bluetooth didn’t answer' })]);
    appState.bleDevices = [{ id: 'x', name: 'Study' }] as never;
    await connect.connectSpeaker();
    await connect.connectSpeaker(true);
    // The flag true selects the hook that stays put. The found device set above is gone after
    // connecting.
    expect([calls, appState.bleDevices]).toEqual([['show', 'stay'], []]);
    // One line for two calls: the error is still in the state during the second, but that hook
    // returned true, so it isn't logged again.
    expect(logged.mock.calls).toEqual([['zarn2 connect: Bluetooth didn’t answer']]);
    logged.mockRestore();
  });

  it('lists the connected speakers by transport and battery', () => {
    // A lone speaker gets no name in its row and says when its battery is unknown. With two, each
    // row starts with a name, an empty one falling back to 'Zarn2', and an unknown battery is left
    // out.
    const cases: [Zarn2LinkState[], string][] = [
      [[speaker({ transport: 'wifi', batteryPct: 64 })], 'Connected over Wi-Fi Battery 64% Disconnect'],
      [[speaker()], 'Connected over Bluetooth Battery unknown Disconnect'],
      [
        [speaker({ transport: 'wifi', batteryPct: 50 }), speaker({ id: 'zarn2ble:Z2B', name: '' })],
        'Kitchen Over Wi-Fi · battery 50% Disconnect Zarn2 Connected over Bluetooth Disconnect',
      ],
    ];
    for (const [bles, rows] of cases) {
      show(bles);
      // Only the start is compared, because the block goes on after the connect button.
      expect(text(tab.zarn2ConnectBlock()).startsWith(`${rows} Connect another Zarn2`)).toBe(true);
    }
  });
});

describe('the board', () => {
  it('draws what a speaker without its info has, and the slip loop switch only on protocols that take it', () => {
    // Protocol 1.19 is one minor below the first that gets the slip loop switch here. A storage
    // total of 0 means the size isn't known, so no bar is drawn.
    show([speaker({ protocol: { major: 1, minor: 19 }, storage: { freeMB: 0, totalMB: 0 } })]);
    const html = board.zarn2Board();
    for (const name of ['automaticUpdates', 'librarySync']) expect(html).toMatch(new RegExp(`data-z2-switch="${name}" disabled`));
    expect(html).not.toContain('data-z2-switch="slipLoop"');
    expect(html).not.toContain('storagebar');
    expect(text(board.zarn2About())).toBe('About Zarn2 Serial – Hardware id – Temperature – IP address – Wi-Fi MAC – Firmware –');
    show([speaker({ protocol: { major: 1, minor: 20 }, prefs: { ...emptyZarn2LinkState().prefs, slipLoop: true } })]);
    expect(board.zarn2Board()).toMatch(/data-z2-switch="slipLoop" checked>/);
    // 65,400 ms is 65 whole seconds, shown as 1:05.
    show([speaker({ recorder: { state: RecorderState.RECORDING, elapsedMs: 65_400 } as Zarn2RecorderStatus })]);
    expect(text(/<span class="pill busy"[^>]*data-key="z2-recording">.*?<\/span>/.exec(board.blePills())![0])).toBe('1:05');
    show([speaker({ status: 'connecting' })]);
    expect(board.zarn2Board()).toBe('');
  });

  it('keeps Check for updates while it checks, unless an operation is busy', () => {
    // Renders the maintenance part anew on each call, so it follows the latest show.
    const check = (): string => /<button[^>]*data-z2-maint="check"[^>]*>.*?<\/button>/.exec(board.zarn2Maintenance())![0];
    show([speaker({ firmware: 'checking' })]);
    // Checking changes only the label and the button stays usable; a busy operation does the
    // reverse.
    expect([text(check()), / disabled/.test(check())]).toEqual(['Checking…', false]);
    show([speaker({ busy: 'Saving…' })]);
    expect([text(check()), / disabled/.test(check())]).toEqual(['Check for updates', true]);
    // A resetPending of 0 is a real value and must still show the confirm button; a plain
    // truthiness test would hide it.
    show([speaker({ resetPending: 0, firmware: 'failed' })]);
    expect(text(board.zarn2Maintenance())).toMatch(/Yes, reset its settings Zarn2 couldn’t fetch the update\. Check its Wi-Fi\.$/);
  });

  it('words the Wi-Fi pill by the link, the speaker’s network and a join', () => {
    const wifi = emptyZarn2LinkState().wifi;
    // The transport wins over the status: status 1 reads 'Over Wi-Fi' on a Wi-Fi link but 'Not on
    // Wi-Fi' otherwise. The joining style comes from status 2 or from a joining name, and that
    // name leaves the label as it was.
    const cases: [Partial<Zarn2LinkState>, string, boolean][] = [
      [{ transport: 'wifi', wifi: { ...wifi, status: 1 } }, 'Over Wi-Fi', false],
      [{ wifi: { ...wifi, status: 3, ssid: 'Home' } }, 'Connected', false],
      [{ wifi: { ...wifi, status: 2 } }, 'Connecting…', true],
      [{ wifi: { ...wifi, status: 1, joining: 'Home' } }, 'Not on Wi-Fi', true],
      [{ wifi: { ...wifi, status: 4 } }, 'Couldn’t connect', false],
    ];
    for (const [more, label, joining] of cases) {
      show([speaker(more)]);
      const pill = /<span class="pill[^"]*"[^>]*data-key="z2-wifi">.*?<\/span>/.exec(board.blePills())![0];
      expect([text(pill), pill.includes('pill joining')]).toEqual([label, joining]);
    }
  });

  it('shows the busy label while an operation runs and clears it after a failure', async () => {
    const link = { state: speaker() } as Zarn2Link;
    state.setBoardLink(link);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let during: string | null = null;
    // The await must not reject although the callback throws: the error is logged and busy goes
    // back to null, so the board isn't left locked.
    await state.runBoardBusy('Saving…', async () => {
      during = link.state.busy;
      throw new Error('Zarn2 didn’t take it');
    });
    expect([during, link.state.busy]).toEqual(['Saving…', null]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('Zarn2 didn’t take it'));
    state.setBoardLink(null);
    const run = vi.fn(async () => undefined);
    // Without a board link there is no state to mark busy, so the operation is not even started.
    await state.runBoardBusy('Saving…', run);
    expect(run).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});
