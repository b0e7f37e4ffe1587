/*
 * Checks the HTML of the Wi-Fi card and of the row that pairs this computer, plus the presses that
 * drive them. Each test writes a speaker state into the shared appState, sometimes installs a fake
 * link or fake pairing hooks in the board-state module, and then calls the card's functions
 * directly. What they draw is compared either as markup or as plain words. The link, the hooks and
 * the two pairing variables outlive a test, so a test that changes them puts them back at its end.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Card from '../../../../src/components/zarn2/zarn2ble/wifi-card';
import type * as BoardState from '../../../../src/components/zarn2/zarn2ble/board-state';
import type { Zarn2Link } from '../../../../src/components/zarn2link/link';
import { emptyZarn2LinkState, type Zarn2LinkState } from '../../../../src/components/zarn2link/link-state';
import type { appState as AppState } from '../../../../src/renderer/state';

// Hoisted code runs before the imports, so the stub is there when the renderer modules load. It
// drops the callback it is given, so no scheduled redraw runs and the tests draw the card
// themselves.
vi.hoisted(() => {
  (globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
});

let card: typeof Card;
let state: typeof BoardState;
let appState: typeof AppState;

beforeAll(async () => {
  card = await import('../../../../src/components/zarn2/zarn2ble/wifi-card');
  state = await import('../../../../src/components/zarn2/zarn2ble/board-state');
  appState = (await import('../../../../src/renderer/state')).appState;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const wifi = emptyZarn2LinkState().wifi;
/**
 * The band is in tenths of a GHz: the 50 of Attic is drawn as "5.0 GHz".
 */
const home = { ssid: 'Home', rssi: 50, band: 24, channel: 6 };
const attic = { ssid: 'Attic', rssi: 80, band: 50, channel: 36 };

/**
 * Replaces the whole speaker state: connected and with Wi-Fi control on unless `more` says
 * otherwise. It also clears the picked network and the forget question, so a test has to set those
 * after this call. The open network menu is not reset here.
 */
function show(more: Partial<Zarn2LinkState> = {}): Zarn2LinkState {
  const s = { ...emptyZarn2LinkState(), status: 'connected' as const, id: 'zarn2ble:Z2A', wifiControl: true, ...more };
  appState.ble = s;
  appState.bleWifiPick = '';
  appState.bleForget = null;
  return s;
}

const paired = new Set<string>();
let kept = true;
/**
 * The two lookups read `paired` and `kept` when they are called, so a test can change either after
 * installing the hooks. A null id is looked up as an empty string instead of failing.
 */
function hooks(pair: BoardState.Zarn2BoardHooks['pairThisComputer'], unpair: BoardState.Zarn2BoardHooks['unpairThisComputer'] = async () => 0): void {
  state.setZarn2BoardHooks({ pairThisComputer: pair, unpairThisComputer: unpair, isHostPaired: (id: string | null) => paired.has(id ?? ''), isHostKeyKept: () => kept } as unknown as BoardState.Zarn2BoardHooks);
}

/**
 * Tags become spaces and runs of white space become one, so words from neighbouring elements stay
 * apart and can be compared as a single line.
 */
const text = (html: string): string => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('the Wi-Fi card', () => {
  it('offers the seen networks that are not saved, and gives way to a note at five saved or over Wi-Fi', () => {
    hooks(async () => 0);
    // Home is both seen and saved, so only Attic counts as nearby.
    show({ wifi: { ...wifi, networks: [home, attic], saved: ['Home'] } });
    let html = card.zarn2WifiCard();
    expect(text(html)).toContain('Add a network (1 nearby)');
    expect(html).toContain('data-z2-scan');
    appState.bleNetMenu = true;
    html = card.zarn2WifiCard();
    expect(text(/<div class="netlist".*?<\/div>/.exec(html)![0])).toBe('Attic 5.0 GHz');
    appState.bleNetMenu = false;

    // The one network seen is already saved, which leaves nothing to list: the menu button stays
    // but is disabled.
    show({ wifi: { ...wifi, networks: [home], saved: ['Home'], scanning: false } });
    expect(card.zarn2WifiCard()).toMatch(/data-z2-net-menu aria-expanded="false" disabled>.*No other networks found/);
    show({ wifi: { ...wifi, saved: ['a', 'b', 'c', 'd', 'e'] } });
    expect(text(card.zarn2WifiCard())).toContain('Five networks saved. Forget one before adding another.');
    expect(card.zarn2WifiCard()).not.toContain('data-z2-net-menu');

    // Over Wi-Fi the controls for scanning, joining, leaving and forgetting all go, and notes
    // about Bluetooth take their place. The Wi-Fi control switch is still drawn.
    show({ transport: 'wifi', wifi: { ...wifi, status: 3, ssid: 'Home', saved: ['Home'] } });
    html = card.zarn2WifiCard();
    expect(html).not.toMatch(/data-z2-scan|data-z2-net-menu|data-z2-net-leave|data-z2-net-forget-ask/);
    expect(text(html)).toContain('Joining a network needs Bluetooth.');
    expect(text(html)).toContain('Pairing needs Bluetooth.');
    expect(html).toMatch(/data-z2-wifi-control checked>/);
    // With control already off, the switch can't be turned on over Wi-Fi, so it is disabled. A
    // null `wifiControl` leaves out the pairing row altogether.
    show({ transport: 'wifi', wifiControl: false });
    expect(card.wifiControlRows()).toMatch(/data-z2-wifi-control disabled>/);
    show({ wifiControl: null });
    expect(card.wifiControlRows()).not.toContain('z2-hostpair');
  });

  it('draws a saved network by whether the speaker is on it, joining it or asked to forget it', () => {
    // Each case holds the Wi-Fi fields to change, the network being asked about, and the words
    // expected in Home's row. The third shows that the joining name decides: with status 1 but
    // Attic joining, Home still offers Connect.
    const cases: [Partial<Zarn2LinkState['wifi']>, string | null, string][] = [
      [{ status: 3, ssid: 'Home', ip: '10.0.0.9' }, null, 'Home 10.0.0.9 Disconnect'],
      [{ status: 1, joining: 'Home' }, null, 'Home Connecting…'],
      [{ status: 1, joining: 'Attic' }, null, 'Home Connect'],
      [{ status: 1 }, 'Home', 'Home Keep Forget'],
    ];
    for (const [w, forget, words] of cases) {
      show({ wifi: { ...wifi, saved: ['Home'], ...w } });
      appState.bleForget = forget;
      expect(text(card.savedNetworkRow('Home'))).toBe(words);
    }
    // While Attic is being joined, Home can't be rejoined. Picking Home then opens its password
    // field, where an empty entry means the saved password.
    show({ wifi: { ...wifi, saved: ['Home'], joining: 'Attic' } });
    expect(card.savedNetworkRow('Home')).toMatch(/data-z2-net-rejoin="Home" disabled/);
    appState.bleWifiPick = 'Home';
    expect(card.savedNetworkRow('Home')).toContain('Password (leave empty to reuse the saved one)');
  });

  it('sends the typed password sealed by the link and leaves none behind in the field', async () => {
    const joins: [string, string][] = [];
    let answer = true;
    // The comma expression records the attempt and then gives back whatever `answer` holds at that
    // moment, so one fake link serves both the refused and the accepted join.
    state.setBoardLink({ joinWifi: async (ssid: string, password: string) => (joins.push([ssid, password]), answer) } as unknown as Zarn2Link);
    // The form returns this same object for whatever selector it is asked, so the test can see the
    // field being emptied.
    const field = { value: 'hunter2' };
    const form = { querySelector: () => field } as unknown as HTMLFormElement;
    show();
    appState.bleWifiPick = 'Attic';
    // A refused join empties the field but keeps the pick, so the form stays open for another try.
    // An accepted one clears both.
    answer = false;
    await card.submitJoin(form);
    expect([field.value, appState.bleWifiPick]).toEqual(['', 'Attic']);
    field.value = 'hunter3';
    answer = true;
    await card.submitJoin(form);
    expect(joins).toEqual([['Attic', 'hunter2'], ['Attic', 'hunter3']]);
    // Serialising the whole state catches a password copied into any part of it, not just the
    // fields named here.
    expect([field.value, appState.bleWifiPick, JSON.stringify(appState).includes('hunter')]).toEqual(['', '', false]);
    state.setBoardLink(null);
  });
});

describe('pairing this computer', () => {
  it('words every pair and forget answer', () => {
    // A status without words of its own, such as 99 or null, gets the same general sentence as 0.
    expect([0, 1, 2, 3, 4, 5, 6, 99, null].map(card.pairResultText)).toEqual([
      'Couldn’t pair this computer. Try again.',
      'Zarn2 said no.',
      'Nobody pressed Zarn2 in time. Try again.',
      'Zarn2 already has four computers paired. Forget one first.',
      'Couldn’t set up a secure link with Zarn2. Try again.',
      'Zarn2’s firmware can’t pair with a computer yet. Update it, then try again.',
      'Zarn2 couldn’t save this computer. Try again.',
      'Couldn’t pair this computer. Try again.',
      'Couldn’t pair this computer. Try again.',
    ]);
    // Null means there is nothing to tell the user, which holds for 0 and 1; a missing answer (a
    // null status) does get words.
    expect([0, 1, 2, 3, null].map(card.forgetHostText)).toEqual([
      null,
      null,
      'Zarn2 wouldn’t forget this computer over Wi-Fi. Connect over Bluetooth and try again.',
      'Zarn2 forgot this computer but couldn’t save that, so it may list it again after it restarts.',
      'Zarn2 didn’t answer, so it may still list this computer.',
    ]);
  });

  it('asks, counts down the speaker’s seconds without going below 0, and shows the result until the next press', async () => {
    vi.useFakeTimers();
    let finish: (status: number) => void = () => undefined;
    let prompt: (seconds: number) => void = () => undefined;
    // The promise stays open, and its resolver and the prompt callback are handed out, so the test
    // decides when the speaker asks for the press and when it answers.
    hooks((_link, onPrompt) => new Promise((resolve) => ((finish = resolve), (prompt = onPrompt))));
    state.setBoardLink({ state: show() } as unknown as Zarn2Link);
    const row = () => text(card.hostPairingRow());
    // Not awaited, since it can't end before `finish` is called. The hook has to be reached within
    // this call, or `prompt` below would still be the empty function.
    const pairing = card.pairPress();
    expect(row()).toBe('Pair this computer Asking Zarn2… Pairing…');
    prompt(2);
    expect(row()).toBe('Pair this computer Press the top of Zarn2 to allow this computer · 2 s Pairing…');
    const figure = { textContent: '2' };
    // The countdown writes into elements already on the page instead of redrawing the row, so a
    // stub document hands it one figure to update.
    vi.stubGlobal('document', { querySelectorAll: () => [figure] });
    // After 1.25 s of the 2 s, 0.75 s is left and the figure reads 1. After 6.25 s it stands at 0,
    // not below.
    vi.advanceTimersByTime(1250);
    expect(figure.textContent).toBe('1');
    vi.advanceTimersByTime(5000);
    expect([figure.textContent, row()]).toEqual(['0', expect.stringContaining('· 0 s')]);
    vi.unstubAllGlobals();
    finish(2);
    await pairing;
    expect(row()).toBe('Pair this computer Nobody pressed Zarn2 in time. Try again. Try again');

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A hook that throws must not reject the press: the row shows the general sentence and the
    // error goes to the console, which is silenced above.
    hooks(async () => {
      throw new Error('no identity');
    });
    await card.pairPress();
    expect(row()).toContain('Couldn’t pair this computer. Try again.');
    expect(console.error).toHaveBeenCalledWith('pairing with the Zarn 2 failed', expect.any(Error));

    // The hook adds the id that `show` gave the speaker, so the row counts this computer as
    // paired. With `kept` false it also warns that the key is lost when the app quits.
    hooks(async () => (paired.add('zarn2ble:Z2A'), 0));
    kept = false;
    await card.pairPress();
    expect(row()).toBe('This computer is paired It can find and control Zarn2 over Wi-Fi. This computer can’t keep the key, so the pairing lasts until the app quits. Forget');
    hooks(async () => 0, async () => 2);
    await card.forgetHostPress();
    expect(row()).toContain('Zarn2 wouldn’t forget this computer over Wi-Fi.');
    paired.clear();
    kept = true;
    state.setBoardLink(null);
  });
});
