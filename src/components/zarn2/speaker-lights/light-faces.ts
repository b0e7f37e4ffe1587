// What each lit Zarn2 shows: its face (a page of the booth and the record it follows), the rig's layouts,
// and the plan of faces the lights follow in Mirror and Rig mode.
import type { BoothPageOrStems } from '../../player/mixer/booth-page';

/**
 * One list gives both the LightMenu type and the check isMenu makes at run time, so a menu added
 * here is known to both.
 */
export const LIGHT_MENUS = ['screen', 'stems', 'loop', 'tune', 'fx', 'fx2'] as const;
export type LightMenu = (typeof LIGHT_MENUS)[number];
export type LightRole = 'lead' | 'mix';
export type LightsMode = 'off' | 'mirror' | 'rig';
/** The pages a face can show; "screen" resolves to one of these. */
export type LightPage = Exclude<LightMenu, 'screen'>;

export interface LightFace {
  menu: LightMenu;
  role: LightRole;
}

export type Faces = Record<string, LightFace>;

export const RIG_MIN = 4;

/**
 * Leaves out screen, so stepping from a speaker can leave that menu but not land on it.
 */
const STEP_CYCLE: readonly LightPage[] = ['stems', 'loop', 'tune', 'fx', 'fx2'];

export interface RigPreset {
  id: string;
  title: string;
  info: string;
  faces: readonly LightFace[];
}

const face = (menu: LightMenu, role: LightRole = 'lead'): LightFace => ({ menu, role });

/**
 * Order matters: facesWithDefaults takes its defaults from the first preset, and matchingPreset
 * returns the first that fits.
 */
export const RIG_PRESETS: readonly RigPreset[] = [
  {
    id: 'pages',
    title: 'A page each',
    info: 'Stems, Loop, Speed & Pitch and the effects, one Zarn2 each.',
    faces: [face('stems'), face('loop'), face('tune'), face('fx'), face('fx2')],
  },
  {
    id: 'loops',
    title: 'Both loops',
    info: 'One Zarn2 is the lead’s loop and one the mix’s, beside the stems and the effects.',
    faces: [face('loop'), face('loop', 'mix'), face('stems'), face('fx'), face('fx2')],
  },
  {
    id: 'records',
    title: 'Two per record',
    info: 'Loop and effects for the lead, loop and effects for the record mixing in.',
    faces: [face('loop'), face('fx'), face('loop', 'mix'), face('fx', 'mix'), face('stems')],
  },
  {
    id: 'screen',
    title: 'Follow the screen',
    info: 'Every Zarn2 shows the tab that is up in the Player, the lead and the mix turn about.',
    faces: [face('screen'), face('screen', 'mix'), face('screen'), face('screen', 'mix'), face('screen')],
  },
];

const isMenu = (value: unknown): value is LightMenu => (LIGHT_MENUS as readonly unknown[]).includes(value);

/** Saved faces as read back from storage: entries with a known menu and role only. */
export function sanitiseFaces(text: string | null): Faces {
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    return {};
  }
  const out: Faces = {};
  // An array is also of type object, so it has to be ruled out by name.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  for (const [id, value] of Object.entries(parsed as Record<string, unknown>)) {
    const v = value as { menu?: unknown; role?: unknown } | null;
    // A bad entry is dropped by itself and the others stay. The face is built anew, so extra
    // fields in the stored text are not carried along.
    if (v && typeof v === 'object' && isMenu(v.menu) && (v.role === 'lead' || v.role === 'mix')) out[id] = face(v.menu, v.role);
  }
  return out;
}

/** Next and Previous on a speaker; a menu outside the cycle counts as the stems. */
export function stepMenu(menu: LightMenu, by: number): LightPage {
  // indexOf gives -1 for screen, which is raised to 0, the place of the stems.
  const at = Math.max(0, STEP_CYCLE.indexOf(menu as LightPage));
  const n = STEP_CYCLE.length;
  // The second modulo is for steps back, as % keeps the sign: from stems by -1, -1 becomes 4,
  // which is fx2. From fx2 by 1, 5 becomes 0, the stems.
  return STEP_CYCLE[(((at + by) % n) + n) % n];
}

/** The booth shows its stems as no page at all. */
export function effectivePage(f: LightFace, booth: BoothPageOrStems): LightPage {
  return f.menu === 'screen' ? (booth ?? 'stems') : f.menu;
}

export function facesWithDefaults(ids: readonly string[], saved: Readonly<Faces>): Faces {
  const out: Faces = {};
  // Saved faces go in first for all speakers, so a default cannot take a page that a later speaker
  // has saved: with B saved on stems, A gets loop.
  for (const id of ids) if (saved[id]) out[id] = { ...saved[id] };
  for (const id of ids) {
    if (out[id]) continue;
    // Worked out again for each speaker, because the default just given is now taken too.
    const shown = new Set(Object.values(out).map((f) => f.menu));
    const free = RIG_PRESETS[0].faces.find((f) => !shown.has(f.menu));
    // Once the five pages are in use, further speakers follow the screen. The copy keeps later
    // changes off the shared preset.
    out[id] = free ? { ...free } : face('screen');
  }
  return out;
}

export function presetFaces(preset: RigPreset, n: number): LightFace[] {
  // Wraps round when there are more speakers than faces: the sixth speaker gets the first face
  // again.
  return Array.from({ length: n }, (_, i) => ({ ...preset.faces[i % preset.faces.length] }));
}

/**
 * The role is ignored for stems, since that page looks the same for lead and mix.
 */
const sameFace = (a: LightFace, b: LightFace): boolean => a.menu === b.menu && (a.menu === 'stems' || a.role === b.role);

export function matchingPreset(faces: readonly LightFace[]): RigPreset | null {
  // Compared place by place, so the same faces in another order do not match.
  return RIG_PRESETS.find((p) => presetFaces(p, faces.length).every((f, i) => sameFace(f, faces[i]))) ?? null;
}

export interface LightsPlan {
  mode: LightsMode;
  faces: Faces;
}

export function lightsPlan(mode: LightsMode, ids: readonly string[], saved: Readonly<Faces>, mirrorRoles: ReadonlyMap<string, LightRole>): LightsPlan {
  if (mode === 'off' || ids.length === 0) return { mode: 'off', faces: {} };
  if (mode === 'rig') return { mode, faces: facesWithDefaults(ids, saved) };
  const faces: Faces = {};
  ids.forEach((id, i) => {
    // Speakers alternate by position, the first on the lead and the second on the mix, unless a
    // role was flipped by hand. When a speaker leaves, those after it move up and may change role.
    faces[id] = face('screen', mirrorRoles.get(id) ?? (i % 2 === 0 ? 'lead' : 'mix'));
  });
  return { mode, faces };
}

export function lightsMustStop(mode: LightsMode, onThisComputer: boolean, speakers: number): boolean {
  // Lit modes need the player on this computer and at least one speaker.
  return mode !== 'off' && (!onThisComputer || speakers === 0);
}
