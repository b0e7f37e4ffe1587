// How the setup sheet moves: its state in the store, the steps' entries, the firmware question with its wait,
// the moves the speaker's link makes by itself, and which clip plays.
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { WifiStatus } from '../../zarn2link/commands';
import { boardLink } from '../zarn2ble/board-state';

/**
 * The order is the flow itself: stepAt moves by index, and the sheet takes its dots, its "Step n
 * of 7" label and its test for the first step from this array. The step type is derived from it
 * too, so a step is added or moved here first.
 */
export const ZARN2_SETUP_STEPS = ['on', 'connect', 'wifi', 'update', 'pair', 'music', 'send'] as const;
export type Zarn2SetupStep = (typeof ZARN2_SETUP_STEPS)[number];

export const SETUP_FIRMWARE_WAIT = 20_000;
export const SETUP_MOVE_DELAY = 1_500;

export type SetupClipKey = 'power' | 'breathing' | 'spinup' | 'spinning' | 'settle' | 'online';

export interface Zarn2SetupState {
  step: Zarn2SetupStep;
  once: 'spinup' | 'settle' | null;
  /**
   * The Date.now() of the latest question, or null when none counts as asked. It also tells one
   * question from the next, so a timer can see that it has been overtaken.
   */
  checkStarted: number | null;
  quiet: boolean;
  installing: boolean;
}

export const SETUP_CLIPS: Readonly<Record<SetupClipKey, { file: string; loop: boolean }>> = {
  power: { file: 'img/setup/2-zarn2_press_power_button_loop.mp4', loop: true },
  breathing: { file: 'img/setup/3-zarn2_breathing_middle_button_loop.mp4', loop: true },
  spinup: { file: 'img/setup/5-zarn2_accelerate_into_rotation_from_still_synced.mp4', loop: false },
  spinning: { file: 'img/setup/6-zarn2_ble_connected_rotation_loop.mp4', loop: true },
  settle: { file: 'img/setup/7-zarn2_decelerate_out_of_rotation.mp4', loop: false },
  online: { file: 'img/setup/8-zarn2_wifi_connected_loop.mp4', loop: true },
};

/** Each opening is a record of its own, so the move on from "up to date" happens once per opening. */
const movedOn = new WeakSet<Zarn2SetupState>();
/**
 * Shared by all openings, unlike the record: a timer left from a closed sheet holds back a new one
 * until it has fired.
 */
let movePending = false;
/**
 * Wi-Fi as the last render of the open sheet saw it. It lets watchSetup act on the change to
 * online, not on each render while online.
 */
let wasOnWifi = false;

export const setupState = (): Zarn2SetupState | null => appState.setup as Zarn2SetupState | null;

const connected = (): boolean => appState.ble.status === 'connected';
export const setupOnWifi = (): boolean => connected() && appState.ble.wifi.status === WifiStatus.CONNECTED;

export function openZarn2Setup(): void {
  // A fresh object for each opening matters: movedOn and the delayed move compare records by
  // identity, so reusing one would carry the old opening's history along.
  appState.setup = { step: 'on', once: null, checkStarted: null, quiet: false, installing: false } satisfies Zarn2SetupState;
  appState.setupBeckon = false;
  requestRender();
}

export function closeZarn2Setup(): boolean {
  if (!appState.setup) return false;
  appState.setup = null;
  requestRender();
  return true;
}

export function askSetupFirmware(): void {
  const setup = setupState();
  const link = boardLink();
  const firmware = appState.ble.firmware;
  // Leaving here keeps checkStarted as it was. When it is null, watchSetup can still ask once
  // Wi-Fi arrives.
  if (!setup || !link || !setupOnWifi()) return;
  if (firmware === 'ready' || firmware === 'downloading' || firmware === 'uptodate') return;
  const started = Date.now();
  setup.checkStarted = started;
  setup.quiet = false;
  void link.checkFirmware();
  // The timer is not cancelled; it checks whether it still counts. Asked at 1,000 ms and again at
  // 9,000, the first timer fires at 21,000, finds 9,000 in checkStarted and leaves, so the second
  // question keeps its full wait.
  setTimeout(() => {
    const now = setupState();
    const state = appState.ble.firmware;
    if (now?.checkStarted !== started || (state !== 'checking' && state !== null)) return;
    now.quiet = true;
    requestRender();
  }, SETUP_FIRMWARE_WAIT);
}

function enterStep(step: Zarn2SetupStep): void {
  const w = appState.ble.wifi;
  if (step === 'wifi') {
    const link = boardLink();
    // A scan starts by itself only when there is nothing to show and none is running. Coming back
    // to the step with networks already listed keeps that list.
    if (link && connected() && w.status !== WifiStatus.CONNECTED && !w.scanning && w.networks.length === 0) void link.startScan();
  } else if (step === 'update') askSetupFirmware();
}

export function goToSetupStep(step: Zarn2SetupStep): void {
  const setup = setupState();
  if (!setup) return;
  setup.step = step;
  setup.once = null;
  enterStep(step);
  requestRender();
}

/**
 * Past either end the index finds nothing and gives null: "on" with -1 reads index -1, "send" with
 * 1 reads index 7 of seven steps. Callers then stay where they are.
 */
const stepAt = (step: Zarn2SetupStep, by: number): Zarn2SetupStep | null => ZARN2_SETUP_STEPS[ZARN2_SETUP_STEPS.indexOf(step) + by] ?? null;

export function nextSetupStep(): void {
  const setup = setupState();
  const next = setup && stepAt(setup.step, 1);
  if (next) goToSetupStep(next);
}

/** Back skips the connect step while the speaker is connected: it would only move on again. */
export function previousSetupStep(): void {
  const setup = setupState();
  const before = setup && stepAt(setup.step, -1);
  if (before) goToSetupStep(before === 'connect' && connected() ? 'on' : before);
}

export function onSetupLinkChange(): void {
  const setup = setupState();
  if (!setup || !connected()) return;
  if (setup.step === 'connect') {
    // The step is set directly because goToSetupStep clears once, which would drop the spin-up
    // clip.
    setup.step = 'wifi';
    setup.once = 'spinup';
    enterStep('wifi');
    requestRender();
  } else if (setup.step === 'update' && setup.installing) {
    // The speaker is connected again after its restart, so the install screen ends and the
    // firmware is asked about anew. Clearing checkStarted first leaves the question open for
    // watchSetup if Wi-Fi isn't back yet.
    setup.installing = false;
    setup.checkStarted = null;
    askSetupFirmware();
    requestRender();
  } else if (setup.step === 'update' && appState.ble.firmware === null && setup.checkStarted !== null) {
    // A reconnect lost the answer.
    setup.checkStarted = null;
    setup.quiet = false;
    askSetupFirmware();
    requestRender();
  }
}

/** Runs on every render of the open sheet, before its content. */
export function watchSetup(setup: Zarn2SetupState): void {
  const onWifi = setupOnWifi();
  // The test on once lets a spin-up clip that is still playing finish instead of being replaced.
  if (setup.step === 'wifi' && onWifi && !wasOnWifi && setup.once === null) setup.once = 'settle';
  if (setup.step === 'update' && onWifi && !wasOnWifi && setup.checkStarted === null) askSetupFirmware();
  // Stored before the early return below; otherwise the same arrival on Wi-Fi would count as new
  // on the next render.
  wasOnWifi = onWifi;
  if (setup.step !== 'update' || setup.installing || appState.ble.firmware !== 'uptodate' || movedOn.has(setup) || movePending) return;
  movePending = true;
  setTimeout(() => {
    movePending = false;
    // Much can change during the delay, so the sheet must still be the same opening. The record is
    // marked even when the step has changed meanwhile, so going Back to the update step later
    // doesn't push the user on again.
    if (setupState() !== setup || movedOn.has(setup)) return;
    movedOn.add(setup);
    if (setup.step === 'update' && !setup.installing && appState.ble.firmware === 'uptodate') goToSetupStep('pair');
  }, SETUP_MOVE_DELAY);
}

export function setupClip(setup: Zarn2SetupState): SetupClipKey {
  if (setup.once) return setup.once;
  switch (setup.step) {
    case 'on':
      return 'power';
    case 'connect':
      return 'breathing';
    case 'wifi':
      return setupOnWifi() ? 'online' : connected() ? 'spinning' : 'breathing';
    case 'update':
      return setup.installing ? 'breathing' : 'online';
    default:
      return 'spinning';
  }
}

/** A one-shot clip ended: the step's loop comes back. */
export function setupClipEnded(file: string): void {
  const setup = setupState();
  // The file is compared because a clip that has been replaced may still report its end; that must
  // not cut off the one-shot now due.
  if (!setup?.once || SETUP_CLIPS[setup.once].file !== file) return;
  setup.once = null;
  requestRender();
}

export function installUpdate(): void {
  const setup = setupState();
  const link = boardLink();
  if (!setup || !link) return;
  setup.installing = true;
  void link.reboot();
  requestRender();
}
