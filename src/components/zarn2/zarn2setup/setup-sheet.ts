// The sheet "Set up Zarn2": the clip that follows the step and the link, the seven step dots, each step's
// words and buttons, and what those buttons do.
import { zarn } from '../../../bridge/zarn';
import { delegate } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { sheetHtml } from '../../../renderer/kit/sheets';
import { escapeHtml } from '../../../renderer/kit/text';
import { pageServices } from '../../../renderer/page-services';
import { requestRender } from '../../../renderer/render-loop';
import { rememberScreen } from '../../../renderer/selectors';
import { appState } from '../../../renderer/state';
import { WifiStatus } from '../../zarn2link/commands';
import { cleanSsid } from '../../zarn2link/speaker-words';
import { bluetoothConnecting } from '../zarn2ble/board-state';
import { candidateNetworks, hostPaired, networkOption, pairingAvailable, wifiControlRows, wifiJoinForm } from '../zarn2ble/wifi-card';
import {
  SETUP_CLIPS,
  ZARN2_SETUP_STEPS,
  askSetupFirmware,
  closeZarn2Setup,
  goToSetupStep,
  installUpdate,
  nextSetupStep,
  openZarn2Setup,
  previousSetupStep,
  setupClip,
  setupClipEnded,
  setupOnWifi,
  setupState,
  watchSetup,
  type Zarn2SetupState,
  type Zarn2SetupStep,
} from './setup-flow';

/**
 * The title and the button label are escaped when the sheet is built, but body goes in as markup,
 * so each step has to escape the names and messages it puts there.
 */
interface StepView {
  title: string;
  body: string;
  /**
   * Shows a Skip button, which moves one step on just as a primary button without an act does.
   */
  skip?: boolean;
  /** The primary button's label and, when it does more than Skip, its action's name. */
  primary?: { label: string; act?: string };
}

const POWER_PICTURE = '<img class="inlinepic" src="img/setup/zarn2_power_button.png" alt="power" width="28" height="16">';
const WIFI_PICTURE = '<img class="inlinepic" src="img/setup/zarn2_wifi_indicator.png" alt="Wi-Fi light" width="36" height="20">';

/**
 * Takes markup and escapes nothing, so that pictures, bold text and buttons can go inside. Text
 * from the speaker has to be escaped by the caller. The same holds for ok, while waiting escapes
 * its text itself.
 */
const p = (markup: string, cls = 'support'): string => `<p class="${cls}">${markup}</p>`;
const waiting = (text: string): string => `<p class="setupline waiting" role="status"><i class="spinner" aria-hidden="true"></i>${escapeHtml(text)}</p>`;
const ok = (markup: string): string => `<p class="setupline ok">${icons.check}<span>${markup}</span></p>`;
/**
 * The label alone is escaped; attrs and icon go in as they are, so any value placed in attrs must
 * already be fit for markup.
 */
const button = (attrs: string, label: string, icon = '', tone = 'quiet'): string =>
  `<button type="button" class="${tone}" ${attrs}>${icon}<span>${escapeHtml(label)}</span></button>`;

const connected = (): boolean => appState.ble.status === 'connected';

function connectAgain(): string {
  // While a connection is being made the button gives way to a waiting line, so it can't be
  // pressed a second time.
  return bluetoothConnecting() ? waiting('Looking for Zarn2…') : button('data-ble-connect', 'Connect again', icons.bluetooth, 'primary');
}

const notConnected = (): string => p('Zarn2 isn’t connected. Keep it switched on and nearby, then connect again.') + connectAgain();

function wifiStep(): StepView {
  // The link is tested before Wi-Fi because the network list and the scan button are of use only
  // with a connected speaker.
  if (!connected()) return { title: 'Put Zarn2 on Wi-Fi', body: notConnected(), skip: true };
  const w = appState.ble.wifi;
  if (setupOnWifi()) {
    return {
      title: 'Zarn2 is on Wi-Fi',
      body: ok(`Connected to <b>${escapeHtml(cleanSsid(w.ssid ?? ''))}</b>`) + p(`The ${WIFI_PICTURE} light on Zarn2 glows white while it is on Wi-Fi.`),
      primary: { label: 'Next' },
    };
  }
  const parts = [p('Zarn2 uses Wi-Fi to fetch its updates. Pick your network.')];
  // The message is escaped here because p doesn't do it; the network name on the next line goes in
  // raw because waiting does. Escaping it twice would show entities in the text.
  if (w.message) parts.push(p(escapeHtml(w.message), 'warn'));
  if (w.joining) parts.push(waiting(`Connecting to ${w.joining}…`));
  // Saved networks come first and can be chosen without the join form. They are disabled while a
  // join is under way, so a second one can't be started from this list.
  const saved = w.saved.map((ssid) =>
    `<button type="button" class="netopt" data-key="setup-saved:${escapeHtml(ssid)}" data-z2-net-rejoin="${escapeHtml(ssid)}"${w.joining ? ' disabled' : ''}>` +
    `${icons.wifi}<span class="netname">${escapeHtml(ssid)}</span><small>Saved</small></button>`,
  );
  const seen = candidateNetworks();
  // The "Looking for networks…" line appears only when both lists are empty. With rows on show, a
  // running scan is seen just from the disabled "Look again" button, and the rows stay in place.
  if (saved.length + seen.length > 0) parts.push(`<div class="setupnets">${saved.join('')}${seen.map(networkOption).join('')}</div>`);
  else parts.push(w.scanning ? waiting('Looking for networks…') : p('No networks found yet.'));
  // The form depends on the picked network still being among the candidates. If a new scan no
  // longer finds it, the form goes too, even though the pick stays in the store.
  if (seen.some((n) => n.ssid === appState.bleWifiPick)) parts.push(wifiJoinForm(appState.bleWifiPick, false, 'setup'));
  parts.push(button(`data-z2-scan${w.scanning ? ' disabled' : ''}`, 'Look again', icons.refresh));
  return { title: 'Put Zarn2 on Wi-Fi', body: parts.join(''), skip: true };
}

function updateStep(setup: Zarn2SetupState): StepView {
  const title = 'Update Zarn2';
  // This comes before the connection test because the restart drops Bluetooth; in the other order
  // the user would read "isn't connected" in the middle of an install. The view has neither Skip
  // nor a primary button, and the sheet hides Back, so the way on is the reconnect that
  // onSetupLinkChange picks up.
  if (setup.installing) {
    const body =
      p('Zarn2 restarts by itself to install it. The lights go out and come back — this takes a minute or two. Don’t switch it off.') +
      p('When its lights are back on, connect again.') +
      connectAgain();
    return { title: 'Installing the update', body };
  }
  if (!connected()) return { title, body: notConnected(), skip: true };
  const s = appState.ble;
  if (!setupOnWifi()) {
    // A saved network or a join in progress means Wi-Fi may come without help, so the waiting line
    // is added. The button to the Wi-Fi step is offered either way.
    const waits = s.wifi.saved.length > 0 || s.wifi.status === WifiStatus.CONNECTING;
    const body = (waits ? waiting('Waiting for Zarn2 to get on Wi-Fi…') : '') + p('Zarn2 needs Wi-Fi to look for an update.') + button('data-setup-go="wifi"', 'Put it on Wi-Fi', icons.wifi);
    return { title, body, skip: true };
  }
  // The firmware state is looked at before quiet, so an answer that arrives after the 20 seconds
  // still replaces the "hasn't said" text. Null and "checking" fall through to the two views
  // below.
  switch (s.firmware) {
    case 'uptodate':
      return { title: 'Zarn2 is up to date', body: ok('Nothing to install.'), primary: { label: 'Next' } };
    case 'ready':
      return {
        title: 'An update is ready',
        body: ok('Zarn2 has downloaded it.') + p('Install it now. Zarn2 restarts to do it and drops off Bluetooth for a minute or two.'),
        primary: { label: 'Install the update', act: 'install' },
      };
    case 'downloading':
      return {
        title,
        body:
          waiting('Zarn2 is downloading an update…') +
          p('This can take a few minutes. Keep Zarn2 switched on and near your Wi-Fi. You can carry on meanwhile and install it later from the Zarn2 tab.'),
        skip: true,
      };
    case 'failed':
      // Skip stays available, so a failed download doesn't hold up the rest of the setup.
      return { title, body: p('Zarn2 couldn’t fetch the update. Check its Wi-Fi and try again.') + button('data-setup-ask', 'Try again', icons.refresh), skip: true };
    default:
      break;
  }
  // Set by the timer in askSetupFirmware when no answer came in time. "Carry on" has no act, so it
  // simply goes to the next step, and "Ask again" starts a new question with a new wait.
  if (setup.quiet) {
    const body = p('Zarn2 hasn’t said whether there is an update. You can carry on and check again later from the Zarn2 tab.') + button('data-setup-ask', 'Ask again', icons.refresh);
    return { title, body, primary: { label: 'Carry on' } };
  }
  return { title, body: waiting('Asking Zarn2 for updates…'), skip: true };
}

function pairStep(): StepView {
  if (!connected()) return { title: 'Pair this computer', body: notConnected(), skip: true };
  // Firmware without pairing gets a way on instead of a control that couldn't work; the step still
  // counts as one of the seven.
  if (!pairingAvailable()) {
    return {
      title: 'Pair this computer',
      body: p('Zarn2’s firmware can’t pair with a computer yet. You can pair later from the Zarn2 tab once it is updated.'),
      primary: { label: 'Carry on' },
    };
  }
  const paired = hostPaired();
  const body = p('Pairing lets this computer find and control Zarn2 over your Wi-Fi, without Bluetooth. Press Pair, then press the top of Zarn2 when asked.') + wifiControlRows();
  // Both cases share the same body, so the rows stay in view after pairing. What changes is the
  // title, and Skip becomes a primary Next.
  return paired ? { title: 'This computer is paired', body, primary: { label: 'Next' } } : { title: 'Pair this computer', body, skip: true };
}

/**
 * The second part brings its own leading space or punctuation: songs(1, ' in your music') gives "1
 * song in your music", and songs(3, '… you can carry on meanwhile.') puts the ellipsis right after
 * "songs".
 */
const songs = (n: number, what: string): string => `${n} ${n === 1 ? 'song' : 'songs'}${what}`;

function musicStep(): StepView {
  // Songs still being added and songs already held are counted apart, so both lines can show at
  // once while an import runs.
  const adding = pageServices.importsRemaining();
  const held = appState.lib.tracks.length;
  const parts = [
    p('Pick songs or folders from this computer. Each song is split into its four stems right here, nothing is uploaded.'),
    `<div class="setuprow">${button('data-setup-import="files"', 'Add songs…', icons.file, 'primary')}${button('data-setup-import="folder"', 'Add a folder…', icons.folder)}</div>`,
  ];
  if (adding > 0) parts.push(waiting(`Adding ${songs(adding, '… you can carry on meanwhile.')}`));
  if (held > 0) parts.push(ok(escapeHtml(songs(held, ' in your music'))));
  // The button does the same under either label. One song held or on its way is enough to turn
  // "Skip for now" into "Next", so a long import needn't finish first.
  return { title: 'Add your music', body: parts.join(''), primary: { label: held > 0 || adding > 0 ? 'Next' : 'Skip for now' } };
}

function sendStep(): StepView {
  const picture =
    '<div class="setupsend" aria-hidden="true"><span class="song">A song</span><span class="arrow">→</span>' +
    `<span class="speaker">${icons.zarn2}<b>Zarn2</b><small>Wi-Fi</small></span></div>`;
  const parts = [
    p('It goes over Wi-Fi, so there is no cable to plug in. In My Music, Zarn2 is in the list on the left: drag songs, or a group of songs, onto it.'),
    picture,
    p('Or right-click a song and choose <b>Send to Zarn2</b>. Each song plays on Zarn2 as soon as it arrives.'),
  ];
  // Missing Wi-Fi adds a hint but doesn't block the step: "Show me" stays, and the small button
  // leads back to the Wi-Fi step.
  if (!setupOnWifi()) parts.push(p(`Zarn2 needs to be on Wi-Fi for this. ${button('data-setup-go="wifi"', 'Set up Wi-Fi', '', 'quiet small')}`));
  return { title: 'Send your music to Zarn2', body: parts.join(''), primary: { label: 'Show me', act: 'show' } };
}

/**
 * There is no default case: each step returns its own view. With strict null checks on, a step
 * added to the list without a case here is a type error.
 */
export function setupStepView(setup: Zarn2SetupState): StepView {
  switch (setup.step) {
    case 'on':
      return { title: 'Switch on Zarn2', body: p(`Hold the ${POWER_PICTURE} button until the lights come on.`), primary: { label: 'It’s on' } };
    case 'connect': {
      // A failed attempt leaves its error below the button, so the user can read it and press
      // Connect again.
      const action = bluetoothConnecting() ? waiting('Looking for Zarn2…') : button('data-ble-connect', 'Connect', icons.bluetooth, 'primary');
      const error = appState.ble.error ? p(escapeHtml(appState.ble.error), 'err') : '';
      return { title: 'Connect over Bluetooth', body: p('Keep Zarn2 close to this computer. Press Connect, and pick Zarn2 if a list comes up.') + action + error };
    }
    case 'wifi':
      return wifiStep();
    case 'update':
      return updateStep(setup);
    case 'pair':
      return pairStep();
    case 'music':
      return musicStep();
    case 'send':
      return sendStep();
  }
}

function clipMarkup(setup: Zarn2SetupState): string {
  // Looping clips get the loop attribute and one-shots don't. A looping video never fires "ended",
  // so a one-shot marked as a loop would leave setup.once set and the step's own clip would not
  // come back. The file name in data-setup-clip is what the listener at the end hands to
  // setupClipEnded. Muted is needed because browsers commonly block autoplay with sound.
  const clip = SETUP_CLIPS[setupClip(setup)];
  return (
    `<div class="setupclip" data-key="setup-clip"><video data-key="clip:${clip.file}" src="${clip.file}" data-setup-clip="${clip.file}" autoplay muted playsinline` +
    ` disablepictureinpicture${clip.loop ? ' loop' : ''} tabindex="-1" aria-hidden="true"></video></div>`
  );
}

function stepDots(step: Zarn2SetupStep): string {
  // At "update" the index is 3: three dots are done, the fourth is current, and the label reads
  // "Step 4 of 7". The dots carry no text, so that label is what a screen reader gets.
  const at = ZARN2_SETUP_STEPS.indexOf(step);
  const dots = ZARN2_SETUP_STEPS.map((s, i) => `<i class="${i < at ? 'done' : i === at ? 'current' : ''}"${i === at ? ' aria-current="step"' : ''}></i>`).join('');
  return `<div class="setupdots" role="img" aria-label="Step ${at + 1} of ${ZARN2_SETUP_STEPS.length}">${dots}</div>`;
}

export function zarn2SetupSheet(): string {
  const setup = setupState();
  if (!setup) return '';
  // Has to run before the view and the clip are built: it may set the settle clip or start the
  // firmware question, and both should show in this same render.
  watchSetup(setup);
  const view = setupStepView(setup);
  const first = setup.step === ZARN2_SETUP_STEPS[0];
  const actions =
    '<div class="sheetactions">' +
    (!first && !setup.installing ? button('data-setup-back', 'Back') : '') +
    '<span></span>' +
    (view.skip ? button('data-setup-skip', 'Skip') : '') +
    (view.primary ? button(`data-setup-primary="${view.primary.act ?? 'next'}"`, view.primary.label, '', 'primary') : '') +
    '</div>';
  const body =
    clipMarkup(setup) +
    stepDots(setup.step) +
    `<div class="setupstep" data-key="setup-step:${setup.step}"><h3>${escapeHtml(view.title)}</h3>${view.body}</div>`;
  return sheetHtml({ key: 'zarn2-setup', variant: 'setup', title: 'Set up Zarn2', close: 'data-setup-close', body, actions });
}

function showMe(): void {
  closeZarn2Setup();
  appState.setupBeckon = true;
  if (appState.screen !== 'music') {
    // The screen being left has to be remembered before it is overwritten on the next line. When
    // My Music is already showing, nothing is recorded.
    rememberScreen(appState.screen);
    appState.screen = 'music';
  }
  requestRender();
}

/**
 * The keys are the act names used in the step views; a view without an act gets "next". A name
 * that isn't here does nothing, because the click handler calls the entry with an optional call.
 */
const PRIMARY: Record<string, () => void> = { next: nextSetupStep, install: installUpdate, show: showMe };

function importMusic(kind: 'files' | 'folder'): void {
  // The picker is not waited for, so the sheet stays usable. A rejection is caught and logged
  // here, which keeps it from becoming an unhandled one.
  void zarn.import.pick(null, kind).catch((failure: unknown) => console.error('zarn2 setup: the import didn’t start', failure));
}

delegate('click', '[data-zarn2-setup-open]', () => openZarn2Setup());
delegate('click', '[data-setup-close]', () => void closeZarn2Setup());
delegate('click', '[data-setup-back]', () => previousSetupStep());
delegate('click', '[data-setup-skip]', () => nextSetupStep());
delegate('click', '[data-setup-primary]', (el) => PRIMARY[el.getAttribute('data-setup-primary') ?? '']?.());
// The cast checks nothing. The value must be a real step name, as "wifi" is in the buttons above,
// since goToSetupStep stores it as it stands.
delegate('click', '[data-setup-go]', (el) => goToSetupStep(el.getAttribute('data-setup-go') as Zarn2SetupStep));
delegate('click', '[data-setup-ask]', () => {
  const setup = setupState();
  // Cleared first because askSetupFirmware may leave early when Wi-Fi has dropped. With null in
  // place, watchSetup asks as soon as the speaker is online again, and the timer of the old
  // question no longer matches.
  if (setup) setup.checkStarted = null;
  askSetupFirmware();
  requestRender();
});
// Anything other than "folder" counts as files, so a missing value still opens a usable picker.
delegate('click', '[data-setup-import]', (el) => importMusic(el.getAttribute('data-setup-import') === 'folder' ? 'folder' : 'files'));
// Media events do not bubble; the document hears them on the way down.
globalThis.document?.addEventListener(
  'ended',
  (event) => {
    // The listener hears the end of any media in the document. Other elements lack this attribute,
    // and a target without getAttribute gives undefined, so both are ignored.
    const file = (event.target as Element | null)?.getAttribute?.('data-setup-clip');
    if (file) setupClipEnded(file);
  },
  true,
);
