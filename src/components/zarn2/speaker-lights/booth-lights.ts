// The page's one speaker lights driver, kept lighting exactly the Zarn2s the plan names: in Mirror every
// speaker follows the page on the screen, in Rig each is one page of the booth, remembered per speaker.
import { engine } from '../../../renderer/audio/player-controller';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import type { LampFrame } from '../../player/dome/dome-types';
import { resetBoothStems, stemKeys } from '../../player/miniplayer/stem-keys';
import { ops } from '../../player/mixer';
import { stemMeters } from '../../player/mixer/booth-frame';
import { boothPage, cycleBoothPage } from '../../player/mixer/booth-page';
import { deckPageState } from '../../player/mixer/dome-feed';
import { pitchDotsOff } from '../../player/mixer/page-ops';
import { watchSpeakers, zarn2Speakers } from '../speakers';
import { boothLightsState, faceLamps, pressFlash } from './face-frames';
import {
  effectivePage,
  facesWithDefaults,
  lightsMustStop,
  lightsPlan,
  presetFaces,
  RIG_PRESETS,
  sanitiseFaces,
  stepMenu,
  type Faces,
  type LightFace,
  type LightMenu,
  type LightRole,
  type LightsMode,
  type LightsPlan,
} from './light-faces';
import { SpeakerButtons } from './speaker-buttons';
import { SpeakerLights } from './speaker-lights';

const STORAGE_KEY = 'zarn.speakerLights';

export interface ConnectedSpeaker {
  id: string;
  name: string;
  transport: 'ble' | 'wifi';
}

/**
 * The catch is for storage that refuses access; text that does not parse is already turned into no
 * faces by sanitiseFaces.
 */
function readSavedFaces(): Faces {
  try {
    return sanitiseFaces(localStorage.getItem(STORAGE_KEY));
  } catch {
    return {};
  }
}

let savedFaces: Faces = readSavedFaces();
/**
 * Lead or mix chosen per speaker in Mirror. It lives in memory only, unlike the faces of Rig, and
 * is gone after a reload.
 */
const mirrorRoles = new Map<string, LightRole>();
/**
 * Replaced as a whole by syncSpeakerLights and read by the frames, the buttons and the role flip,
 * so these agree on what each speaker shows.
 */
let plan: LightsPlan = { mode: 'off', faces: {} };
let watching = false;

function writeSavedFaces(faces: Faces): void {
  // Set before the storage is tried, so the choice holds for this run even when the write fails.
  savedFaces = faces;
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(faces));
  } catch {
    // a full or refused storage only loses the faces for the next start
  }
}

export const savedLightFaces = (): Readonly<Faces> => savedFaces;
export const lightsPlanNow = (): LightsPlan => plan;

export function connectedSpeakers(): ConnectedSpeaker[] {
  const out: ConnectedSpeaker[] = [];
  for (const link of zarn2Speakers.links) {
    const { id, name, transport } = link.state;
    // The id is the key for faces and roles, so a connected link that has none yet is left out.
    if (link.connected && id) out.push({ id, name: name || 'Zarn2', transport });
  }
  return out;
}

export function speakerHearsButtons(id: string): boolean {
  const link = zarn2Speakers.links.find((l) => l.connected && l.state.id === id);
  return Boolean(link?.buttons);
}

const buttons = new SpeakerButtons({
  ops,
  stems: stemKeys,
  resetStems: resetBoothStems,
  // Looked up at the time of the call, because plan is a new object after each sync.
  faceOf: (id) => plan.faces[id] ?? null,
  context: () => {
    const s = engine.state;
    return {
      screen: boothPage(),
      lead: s.lead,
      holds: { a: s.a.track !== null, b: s.b.track !== null },
      keyOff: { a: pitchDotsOff(s, 'a'), b: pitchDotsOff(s, 'b') },
    };
  },
  stepFace,
});

function frames(ids: readonly string[], now: number): Map<string, LampFrame> {
  // Speakers without a face in the plan get no entry in the result.
  const faced = ids.filter((id) => plan.faces[id]);
  const out = new Map<string, LampFrame>();
  if (faced.length === 0) return out;
  const screen = boothPage();
  // The stem meters are read only when some face resolves to the stems, a screen face included if
  // the booth is showing them.
  const state = boothLightsState({
    state: engine.state,
    screen,
    pageState: (deck, page) => deckPageState(engine, deck, page),
    levels: faced.some((id) => effectivePage(plan.faces[id], screen) === 'stems') ? stemMeters() : null,
  });
  // The press flash goes on last, over whatever page the face shows.
  for (const id of faced) out.set(id, pressFlash(faceLamps(plan.faces[id], state), buttons.pressesOf(id, now), now));
  return out;
}

export const boothLights = new SpeakerLights({
  links: () => zarn2Speakers.links,
  frames,
  onSwitch: flipSpeakerRole,
  onButton: (id, button, down) => buttons.onButton(id, button, down),
});

export function syncSpeakerLights(): void {
  if (!watching) {
    // Set before subscribing, so a callback that came at once could not subscribe a second time.
    watching = true;
    watchSpeakers(() => syncSpeakerLights());
  }
  const speakers = connectedSpeakers();
  // Turns the mode itself off, not just the lamps: when the last speaker leaves, the lights stay
  // off after it returns until a mode is chosen again. The plan below then comes out empty.
  if (lightsMustStop(appState.lights, appState.playerTarget === 'mac', speakers.length)) {
    appState.lights = 'off';
    requestRender();
  }
  plan = lightsPlan(
    appState.lights,
    speakers.map((s) => s.id),
    savedFaces,
    mirrorRoles,
  );
  boothLights.set(Object.keys(plan.faces));
}

function changed(): void {
  syncSpeakerLights();
  requestRender();
}

export function setLightsMode(mode: LightsMode): void {
  appState.lights = mode;
  changed();
}

function saveSpeakerFace(id: string, face: LightFace): void {
  // Saves the whole plan, so defaults given to the other speakers become fixed. With A on stems
  // and B on loop by default, stepping A to loop and saving A alone would hand B the first free
  // page, stems; saved together, B stays on loop.
  writeSavedFaces({ ...savedFaces, ...plan.faces, [id]: face });
}

function afterSpeakerChoice(): void {
  syncSpeakerLights();
  // A choice made on the speaker itself needs a page render only while the rig sheet is open to
  // show it.
  if (appState.rigOpen) requestRender();
}

export function flipSpeakerRole(id: string): void {
  const face = plan.faces[id];
  // The stems page draws the same for both roles, so there is nothing to flip.
  if (!face || face.menu === 'stems') return;
  const role: LightRole = face.role === 'lead' ? 'mix' : 'lead';
  if (plan.mode === 'rig') saveSpeakerFace(id, { menu: face.menu, role });
  else mirrorRoles.set(id, role);
  afterSpeakerChoice();
}

function stepFace(id: string, by: number): void {
  const face = plan.faces[id];
  if (!face) return;
  // A face that follows the screen turns the booth's page instead of its own. Every Mirror face is
  // of this kind, so Mirror faces do not reach the saved ones.
  if (face.menu === 'screen') {
    cycleBoothPage(by);
    return;
  }
  saveSpeakerFace(id, { menu: stepMenu(face.menu, by), role: face.role });
  afterSpeakerChoice();
}

export function applyRigPreset(presetId: string): void {
  const preset = RIG_PRESETS.find((p) => p.id === presetId);
  if (!preset) return;
  const ids = connectedSpeakers().map((s) => s.id);
  const faces = presetFaces(preset, ids.length);
  // Starts from the saved faces, so speakers that are not connected now keep theirs.
  const next: Faces = { ...savedFaces };
  ids.forEach((id, i) => {
    next[id] = faces[i];
  });
  writeSavedFaces(next);
  changed();
}

export function setRigFace(id: string, choice: LightMenu | LightRole): void {
  const ids = connectedSpeakers().map((s) => s.id);
  if (!ids.includes(id)) return;
  const d = facesWithDefaults(ids, savedFaces);
  // Roles and menus share no word, so the value alone tells which half of the face to change.
  const face = choice === 'lead' || choice === 'mix' ? { ...d[id], role: choice } : { ...d[id], menu: choice };
  // Stores the defaults of the other connected speakers too, for the reason given at
  // saveSpeakerFace.
  writeSavedFaces({ ...savedFaces, ...d, [id]: face });
  changed();
}

export function installBoothLights(): void {
  window.addEventListener('pagehide', () => boothLights.stop());
}
