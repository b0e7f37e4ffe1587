/*
 * These tests follow an import whose tracks are to be sent on to ticked speakers. `importThenSend`
 * waits for the file pick, which a test answers through `picked`, then opens one question per
 * speaker in `appState.plSheet`. The answers and later batch updates decide which track ids reach
 * the mocked Wi-Fi send, noted in `handed`. Timers are faked, so the next question and the
 * re-check come only when a test moves the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportBatch } from '../../../src/shared/import';

// The sends themselves are the Wi-Fi send module's: here only what is handed to it counts.
const handed: string[] = [];
vi.mock('../../../src/screens/my-music/wifi-send', () => ({
  sendToSpeakerWifi: async (speakerId: string, ids: string[], session: { id: string }) => void handed.push(`${speakerId} ${session.id} ${ids.join(',')}`),
}));

let picked: (batch: ImportBatch | null) => void;
// These globals are set before the modules load, which is why `beforeAll` imports them
// dynamically: static imports would run ahead of these lines.
(globalThis as Record<string, unknown>).requestAnimationFrame = () => 0;
(globalThis as Record<string, unknown>).zarn = {
  import: { pick: () => new Promise((resolve) => (picked = resolve)) },
};

let plan: typeof import('../../../src/screens/imports/import-send');
let appState: typeof import('../../../src/renderer/state').appState;
beforeAll(async () => {
  plan = await import('../../../src/screens/imports/import-send');
  appState = (await import('../../../src/renderer/state')).appState;
});

const speaker = (id: string, status = 'connected') => ({ id, name: `Speaker ${id}`, status, sessions: [] });
function batch(id: string, status: ImportBatch['status'], items: Partial<ImportBatch['items'][number]>[], total = items.length): ImportBatch {
  return { id, kind: 'files', status, total, items } as unknown as ImportBatch;
}
/**
 * Lets pending promise callbacks run for five turns without a timer, since the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  handed.length = 0;
  appState.devices = [];
  appState.bles = [speaker('S1'), speaker('S2')] as never;
  // A batch from before the pick, which must not be taken for part of the new import.
  appState.batches = [batch('old', 'done', [])];
  appState.plSheet = null;
  appState.wifiProgress.clear();
});
afterEach(() => {
  // The ticks live in the module and outlast a test, so they are taken off here.
  for (const id of ['S1', 'S2']) plan.setAlsoAddTo(id, false);
  vi.useRealTimers();
});

describe('import then send', () => {
  it('asks each ticked speaker in turn and sends finished tracks to the ones that answered, holding back those in flight', async () => {
    plan.setAlsoAddTo('S1', true);
    plan.setAlsoAddTo('S2', true);
    expect(plan.alsoAddToChecks().match(/checked/g)).toHaveLength(2);
    const started = plan.importThenSend('files');
    // A second batch of the same pick is pushed before the pick answers.
    appState.batches.unshift(batch('b2', 'running', [], 1));
    const b1 = batch('b1', 'running', [{ status: 'done', trackId: 't1' }, { status: 'queued' }, { status: 'skipped', existingTrackId: 't0' }]);
    appState.batches.unshift(b1);
    picked(b1);
    await started;
    // Three tracks of `b1` and one of `b2` make 4: both batches appeared during the pick.
    expect(appState.plSheet).toMatchObject({ mode: 'sendinto', forImport: { speakerId: 'S1', tracks: 4 } });
    expect(appState.selectedDeviceId).toBe('S1');

    appState.plSheet = null;
    plan.answerImportSendQuestion(null);
    // After the first speaker is declined, the second question comes by a timer of 0 ms, not
    // within the answer itself.
    vi.advanceTimersByTime(0);
    expect(appState.plSheet).toMatchObject({ forImport: { speakerId: 'S2' } });
    appState.plSheet = null;
    plan.answerImportSendQuestion({ kind: 'session', id: 'x', name: 'X' });
    // The finished track goes out, and so does the skipped one under its existing library id. The
    // queued item has no track to send yet.
    expect(handed).toEqual(['S2 x t1,t0']);

    // t2 finishes while a send of it is under way elsewhere: it waits for the re-check.
    b1.items[1] = { status: 'done', trackId: 't2' } as never;
    appState.wifiProgress.set('t2', { phase: 'queued' });
    plan.importSendsOnBatch(b1);
    expect(handed).toEqual(['S2 x t1,t0']);
    b1.status = 'done';
    // Index 1 is `b2`, as `b1` was put in front of it. Both must be finished before the plan can
    // end.
    appState.batches[1].status = 'done';
    appState.wifiProgress.clear();
    vi.advanceTimersByTime(1_500);
    await flush();
    // Only `t2` is added: what was already handed over isn't sent again.
    expect(handed).toEqual(['S2 x t1,t0', 'S2 x t2']);
    expect(plan.importSendPlans()).toHaveLength(0);
  });

  it('asks nothing without a tick, and counts a speaker gone before its question as declined', async () => {
    const plain = plan.importThenSend('folder');
    picked(batch('b3', 'running', []));
    await plain;
    expect([appState.plSheet, plan.importSendPlans().length]).toEqual([null, 0]);

    plan.setAlsoAddTo('S1', true);
    // Another sheet is open, so the speaker's question has to wait, which gives the speaker time
    // to drop out.
    appState.plSheet = { mode: 'create', addIds: [] };
    const held = plan.importThenSend('files');
    const b4 = batch('b4', 'done', [{ status: 'done', trackId: 't9' }]);
    appState.batches.unshift(b4);
    picked(b4);
    await held;
    appState.bles = [speaker('S1', 'idle')] as never;
    appState.plSheet = null;
    plan.askNextImportSend();
    expect(appState.plSheet).toBeNull();
    plan.importSendsOnBatch(b4);
    // The speaker is no longer connected, so it is passed over without a question. Nothing is sent
    // for `t9`, and no plan is left behind.
    expect([handed, plan.importSendPlans().length]).toEqual([[], 0]);
  });
});
