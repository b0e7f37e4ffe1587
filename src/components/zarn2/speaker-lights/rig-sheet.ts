// The controls of the speaker lights: the booth tab that turns Mirror on and off or, for a rig, opens the rig
// sheet, where each Zarn2's page and record are chosen, a layout applied, and a speaker found by its blink.
import { delegate, onClickSelf } from '../../../renderer/events';
import { icons } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { segmentedHtml } from '../../../renderer/kit/segmented';
import { sheetHtml, sheetSub } from '../../../renderer/kit/sheets';
import { escapeHtml } from '../../../renderer/kit/text';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import {
  applyRigPreset,
  boothLights,
  connectedSpeakers,
  lightsPlanNow,
  savedLightFaces,
  setLightsMode,
  setRigFace,
  speakerHearsButtons,
  type ConnectedSpeaker,
} from './booth-lights';
import { findBlink } from './face-frames';
import { facesWithDefaults, LIGHT_MENUS, matchingPreset, RIG_MIN, RIG_PRESETS, type LightFace, type LightMenu } from './light-faces';

/**
 * Markup is built as strings from appState, the connected speakers and the saved faces, and
 * nothing here keeps state of its own. lightsTab and rigSheet return an empty string when they
 * have nothing to show, so a render can call them unconditionally. Clicks come back through the
 * data attributes written into that markup: installRigSheet registers the handlers, which either
 * flip appState.rigOpen and ask for a render or hand the change to booth-lights. The next render
 * then reads the new state.
 */
export const LIGHT_PAGE_LABELS: Readonly<Record<LightMenu, { label: string; tooltip: string }>> = {
  screen: { label: 'Screen', tooltip: 'Whichever tab is up in the Player, and the stems with none' },
  stems: { label: 'Stems', tooltip: 'The four stems, each in the colour of the record it is playing from' },
  loop: { label: 'Loop', tooltip: 'Loop' },
  tune: { label: 'Speed & Pitch', tooltip: 'Speed & Pitch' },
  fx: { label: 'Filters', tooltip: 'Filters, Echo & Gate' },
  fx2: { label: 'Bitcrush', tooltip: 'Bitcrush, Fade & Pump' },
};

/**
 * How long, in milliseconds, the Find blink is shown on a speaker.
 */
const FIND_MS = 1600;

const switchWord = (id: string): string => (speakerHearsButtons(id) ? 'FM button' : 'power button');

/**
 * The mode is tested as well as the count, so a running rig is still treated as one after speakers
 * drop out and leave fewer than RIG_MIN. Its tab then still opens the sheet, where it can be
 * turned off.
 */
const isRig = (speakers: readonly ConnectedSpeaker[]): boolean => appState.lights === 'rig' || speakers.length >= RIG_MIN;

export function lightsTab(): string {
  const speakers = connectedSpeakers();
  // The tab exists only while this computer is the player target and a speaker is connected. The
  // length check also guarantees speakers[0] for the tooltip below.
  if (appState.playerTarget !== 'mac' || speakers.length === 0) return '';
  const rig = isRig(speakers);
  const on = appState.lights !== 'off';
  const label = rig ? 'Zarn2 Rig' : 'Mirror';
  const aria = rig ? 'Zarn2 Rig' : 'Mirror on Zarn2';
  const tip = rig
    ? 'Zarn2 Rig: each Zarn2 is a page of the booth'
    : on
      ? `Your Zarn2’s lights are showing the booth; its ${switchWord(speakers[0].id)} moves it to the other record. Press to give them back`
      : 'Show the booth on your Zarn2’s lights';
  return (
    `<button type="button" class="${classes('tab', 'boothtab', 'lightstab', on && 'active')}" data-lights-tab aria-pressed="${on}"` +
    ` aria-label="${escapeHtml(aria)}" title="${escapeHtml(tip)}">${icons.zarn2}<span>${escapeHtml(label)}</span></button>`
  );
}

function pressLightsTab(): void {
  // Rig or mirror is decided again at the press, from the speakers connected now rather than those
  // at the last render. A rig press only opens the sheet and leaves the lights as they are;
  // otherwise any mode but off goes to off.
  if (isRig(connectedSpeakers())) {
    appState.rigOpen = true;
    requestRender();
  } else setLightsMode(appState.lights === 'off' ? 'mirror' : 'off');
}

const done = `<button class="quiet" type="button" data-rig-done>Done</button>`;

/**
 * Builds one speaker's row. The lit flag says whether the lights plan holds a face for this
 * speaker, and Find is disabled without one.
 */
function rigSpeakerRow(speaker: ConnectedSpeaker, face: LightFace, lit: boolean): string {
  const via = speaker.transport === 'wifi' ? 'Wi-Fi' : 'Bluetooth';
  const note = speakerHearsButtons(speaker.id) ? `${via} · its pads play this page` : `${via} · lights only until its firmware is updated`;
  // The id goes into attribute values, so it is escaped once here. The browser decodes it again,
  // so getAttribute in the handlers returns the raw id.
  const id = escapeHtml(speaker.id);
  const find =
    `<button type="button" class="quiet" data-rig-find="${id}"${lit ? '' : ' disabled'}` +
    ` title="${lit ? 'Blink this Zarn2, to see which one it is' : 'Turn the rig on to find a Zarn2'}">Find</button>`;
  // A stems face gets no Lead or Mix choice, because the stems page belongs to no single record.
  const roles =
    face.menu === 'stems'
      ? ''
      : segmentedHtml({
          items: [
            { value: 'lead', label: 'Lead', attrs: `data-rig-speaker="${id}"` },
            { value: 'mix', label: 'Mix', attrs: `data-rig-speaker="${id}"` },
          ],
          selected: face.role,
          role: 'radiogroup',
          ariaLabel: `Which record ${speaker.name} shows`,
          attr: 'rig-role',
          wrap: 'segmented rigroles',
          typeButton: true,
        });
  // Rows share one delegated handler, so each option carries its speaker's id beside the page it
  // stands for.
  const pages = segmentedHtml({
    items: LIGHT_MENUS.map((menu) => ({ value: menu, label: LIGHT_PAGE_LABELS[menu].label, attrs: `data-rig-speaker="${id}" title="${escapeHtml(LIGHT_PAGE_LABELS[menu].tooltip)}"` })),
    selected: face.menu,
    role: 'radiogroup',
    ariaLabel: `What ${speaker.name} shows`,
    attr: 'rig-page',
    wrap: 'segmented rigpages',
    typeButton: true,
  });
  return (
    `<div class="rigrow" data-key="rig:${id}"><div class="righead"><span class="rigname"><b>${escapeHtml(speaker.name)}</b><small>${escapeHtml(note)}</small></span>` +
    `${find}${roles}</div>${pages}</div>`
  );
}

function rigBody(speakers: readonly ConnectedSpeaker[]): string {
  // Saved faces are completed with defaults for the connected ids. The code below indexes faces by
  // speaker id without a check, so each id passed in must come back with a face.
  const faces = facesWithDefaults(
    speakers.map((s) => s.id),
    savedLightFaces(),
  );
  const all = speakers.every((s) => speakerHearsButtons(s.id));
  const intro =
    `${speakers.length} Zarn2s, each one a page of the booth. Its lights show the page, its four pads play it (a firm press locks a loop, echo or gate), ` +
    'its middle is Reset, its volume buttons are − and +, and Next and Previous step it to another page. A tap on its FM button moves it between the lead and the record mixing in.' +
    (all ? '' : ' A Zarn2 on Wi-Fi with older firmware is lights only, and its power button is what moves it.');
  // The faces are compared in connectedSpeakers order. When they match no preset the selection is
  // null, and no layout card is marked.
  const chosen = matchingPreset(speakers.map((s) => faces[s.id]));
  const layout = segmentedHtml({
    items: RIG_PRESETS.map((p) => ({ value: p.id, label: p.title, detail: p.info })),
    selected: chosen?.id ?? null,
    role: 'radiogroup',
    ariaLabel: 'Layout',
    attr: 'rig-preset',
    wrap: 'optcards rigpresets',
    itemCls: 'optcard',
    typeButton: true,
  });
  // Find follows the plan in force now, not the faces chosen above: a speaker can have a chosen
  // face and still be unlit while the rig is off.
  const lit = lightsPlanNow().faces;
  const rows = speakers.map((s) => rigSpeakerRow(s, faces[s.id], Boolean(lit[s.id]))).join('');
  return `${sheetSub(escapeHtml(intro))}<h3 class="righeading">Layout</h3>${layout}<div class="rigrows">${rows}</div>`;
}

export function rigSheet(): string {
  if (!appState.rigOpen) return '';
  const speakers = connectedSpeakers();
  // The exact opposite of isRig. With two speakers left and the mode still rig, few is false and
  // the full sheet stays.
  const few = speakers.length < RIG_MIN && appState.lights !== 'rig';
  const n = speakers.length;
  const body = few ? sheetSub(escapeHtml(`A rig is 4 Zarn2s or more. ${n === 1 ? '1 is' : `${n} are`} here now.`)) : rigBody(speakers);
  // Any mode but off reads Turn off, matching the toggle handler. Coming from mirror, the first
  // press turns the lights off and a second starts the rig.
  const toggle = appState.lights === 'off' ? 'Turn on' : 'Turn off';
  // Without enough speakers the toggle is left out, so a rig cannot be started from this sheet.
  const actions = few
    ? `<div class="sheetactions"><span></span>${done}</div>`
    : `<div class="sheetactions"><span></span>${done}<button class="primary" type="button" data-rig-toggle><span class="label">${toggle}</span></button></div>`;
  return sheetHtml({ key: 'rigsheet', scrimAttr: 'data-rig-scrim', variant: 'rigsheet', title: 'Zarn2 Rig', body, actions });
}

/**
 * Returns true only if the sheet was open, so a caller can tell whether the call closed anything.
 */
export function closeRigSheet(): boolean {
  if (!appState.rigOpen) return false;
  appState.rigOpen = false;
  requestRender();
  return true;
}

export function installRigSheet(): void {
  delegate('click', '[data-lights-tab]', () => pressLightsTab());
  delegate('click', '[data-rig-done]', () => void closeRigSheet());
  onClickSelf('[data-rig-scrim]', () => void closeRigSheet());
  delegate('click', '[data-rig-toggle]', () => setLightsMode(appState.lights === 'off' ? 'rig' : 'off'));
  delegate('click', '[data-rig-preset]', (el) => applyRigPreset(el.getAttribute('data-rig-preset') ?? ''));
  delegate('click', '[data-rig-page]', (el) => {
    // Looking the attribute up in LIGHT_MENUS narrows the string to a LightMenu; a value not in
    // the list is ignored.
    const menu = LIGHT_MENUS.find((m) => m === el.getAttribute('data-rig-page'));
    if (menu) setRigFace(el.getAttribute('data-rig-speaker') ?? '', menu);
  });
  delegate('click', '[data-rig-role]', (el) => {
    const role = el.getAttribute('data-rig-role');
    // setRigFace takes either a page or a role as its second argument, so this handler and the
    // page handler each change one half of the face.
    if (role === 'lead' || role === 'mix') setRigFace(el.getAttribute('data-rig-speaker') ?? '', role);
  });
  delegate('click', '[data-rig-find]', (el) => boothLights.show(el.getAttribute('data-rig-find') ?? '', findBlink, FIND_MS));
}
