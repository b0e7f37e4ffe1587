// The Bluetooth chooser's rules: auto-pick, the skip set, asking the page, and the 15 s give-up,
// over the window's device prompts.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothChooser, decide, GIVE_UP_MS, type OfferedDevice } from '../../src/main/bluetooth-chooser';

const phone = { id: 'p1', name: 'Pixel phone' };
/**
 * The capitals matter: this name holds `ZARN`, while `other` below has `Zarn`, which differs only
 * in case.
 */
const speaker = { id: 's1', name: 'ZARN2-40F3' };
const other = { id: 'o1', name: 'Zarn Player' };
const nameless = { id: 'n1' };

describe('what the chooser does with an offer', () => {
  it.each<[string, OfferedDevice[], boolean, string[], ReturnType<typeof decide>]>([
    ['auto-pick takes the device whose name holds the product word in capitals', [phone, speaker], true, [], { pick: 's1' }],
    ['auto-pick takes the first device when no name holds the word', [phone, nameless], true, [], { pick: 'p1' }],
    ['auto-pick waits without asking when nothing is offered', [], true, [], { ask: false, candidates: [] }],
    ['with auto-pick off the page is asked', [phone, speaker], false, [], { ask: true, candidates: [phone, speaker] }],
    ['a skip set makes the page choose, without the skipped devices', [speaker, other, nameless], true, ['s1'], {
      ask: true,
      candidates: [other, { id: 'n1', name: 'Unknown device' }],
    }],
  ])('%s', (_name, offered, auto, skip, expected) => {
    // The skip row passes auto as true and still expects a question, so a skip set that is not
    // empty overrides auto-pick. Nameless devices get a label only in the list for the page.
    expect(decide(offered, auto, new Set(skip))).toEqual(expected);
  });
});

describe('the chooser on the window’s page', () => {
  let page: EventEmitter & { sent: [string, unknown][]; send(method: string, params?: unknown): Promise<unknown> };
  let asked: unknown[];
  let chooser: BluetoothChooser;
  const prompt = (id: string, devices: OfferedDevice[]) => page.emit('DeviceAccess.deviceRequestPrompted', { id, devices });

  beforeEach(async () => {
    // The fake clock goes in before the chooser exists, so timers it starts run on it and the
    // tests can step through the wait without real time passing.
    vi.useFakeTimers();
    page = Object.assign(new EventEmitter(), {
      sent: [] as [string, unknown][],
      // The call is recorded before the promise is returned, so tests can look at `sent` right
      // after an event without awaiting anything.
      async send(method: string, params?: unknown) {
        page.sent.push([method, params]);
        return {};
      },
    });
    asked = [];
    chooser = new BluetoothChooser((list) => asked.push(list));
    // Wiring sends `DeviceAccess.enable`, which is therefore the first entry of `sent` in each
    // test; later checks skip it with `slice(1)` or count it.
    await chooser.wire(page);
  });
  afterEach(() => vi.useRealTimers());

  it('turns device prompts on and answers an auto-pick at once', () => {
    prompt('r1', [phone, speaker]);
    expect(page.sent).toEqual([['DeviceAccess.enable', undefined], ['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 's1' }]]);
    expect(asked).toEqual([]);
  });

  it('asks the page again as the scan list grows, and the page’s choice answers the prompt once', () => {
    chooser.setAuto(false);
    prompt('r1', [phone]);
    prompt('r1', [phone, speaker]);
    expect(asked).toEqual([[phone], [phone, speaker]]);
    chooser.choose('s1');
    // The first choice has settled the prompt, so this second one must send nothing.
    chooser.choose('p1');
    expect(page.sent.slice(1)).toEqual([['DeviceAccess.selectPrompt', { id: 'r1', deviceId: 's1' }]]);
  });

  it('cancels the prompt when the page answers no device, or 15 s after the last offer', () => {
    chooser.setSkip(['p1']);
    prompt('r1', [phone, speaker]);
    chooser.choose(null);
    expect(page.sent.at(-1)).toEqual(['DeviceAccess.cancelPrompt', { id: 'r1' }]);

    // Clearing the skip set brings auto-pick back, and with nothing offered it waits silently.
    // That is why `asked` still holds just the one question from `r1` at the end.
    chooser.setSkip([]);
    prompt('r2', []);
    vi.advanceTimersByTime(GIVE_UP_MS - 1000);
    // A repeated offer restarts the wait. By the next check 2 × `GIVE_UP_MS` - 1001 ms have passed
    // since the first offer of `r2`, yet the last message is still the cancel of `r1`; one more
    // millisecond ends it.
    prompt('r2', []);
    vi.advanceTimersByTime(GIVE_UP_MS - 1);
    expect(page.sent.at(-1)).toEqual(['DeviceAccess.cancelPrompt', { id: 'r1' }]);
    vi.advanceTimersByTime(1);
    expect(page.sent.at(-1)).toEqual(['DeviceAccess.cancelPrompt', { id: 'r2' }]);
    expect(asked).toHaveLength(1);
  });

  it('an answer with no prompt pending changes nothing', () => {
    chooser.choose('s1');
    expect(page.sent).toHaveLength(1);
  });
});
