// The booth's bar: the mode tabs that choose what the booth shows, the scope of the effects, and the corner
// with key matching and sync time, with their presses.
import { zarn } from '../../../bridge/zarn';
import { delegate } from '../../../renderer/events';
import { dotsGlyph, icons, stemGlyph } from '../../../renderer/icons';
import { classes } from '../../../renderer/kit/markup';
import { escapeHtml } from '../../../renderer/kit/text';
import { liftMenu } from '../../../renderer/menus';
import { pageServices } from '../../../renderer/page-services';
import { requestRender } from '../../../renderer/render-loop';
import { appState } from '../../../renderer/state';
import { KEY_MATCH_MODES, pickKeyMatch } from '../../../screens/settings/key-match';
import { applyLocally, withPending } from '../../../screens/settings/save-setting';
import type { StemName } from '../../../shared/engine';
import {
  boothHasEffects,
  boothPage,
  dropBoothPage,
  fxScopeStem,
  isFxPage,
  lightsShowBooth,
  setBoothPage,
  setFxScopeStem,
  STEM_WORDS,
  type BoothPage,
} from './booth-page';

// What each page's pads do, told on its tab: nothing on the pads themselves says that a loop or an echo lasts
// only while held, or which pads shift the key and which the speed.
const PAGE_TABS: readonly { page: BoothPage; label: string; fx: boolean; hint: string }[] = [
  { page: 'loop', label: 'Loop', fx: false, hint: 'Hold a pad to loop that many beats; right-click a pad to keep it looping' },
  { page: 'tune', label: 'Speed & Pitch', fx: false, hint: 'Top and bottom pads shift the key a semitone; left and right pads slow down and speed up' },
  { page: 'fx', label: 'Filters, Echo & Gate', fx: true, hint: 'Top and bottom pads step the filters; hold Echo or Gate for as long as you want it, or right-click to keep it on' },
  { page: 'fx2', label: 'Bitcrush, Fade & Pump', fx: true, hint: 'Each pad steps its effect up or down' },
];

/**
 * Left-to-right order of the stem buttons in the effects scope.
 */
const SCOPE_STEMS: readonly StemName[] = ['vocals', 'other', 'drums', 'bass'];

/** Markup the Zarn2 lights and Party Mode add after the page tabs. */
let tabsAfter: () => string = () => '';

/**
 * Keeps the function rather than its text: boothModeTabs calls it on every render, so the added
 * markup can follow current state. A later call replaces the earlier function.
 */
export function setBoothTabsAfter(fn: () => string): void {
  tabsAfter = fn;
}

const pressed = (on: boolean): string => ` aria-pressed="${on}"`;

/**
 * One button of the booth's tab group. The value comes back through data-booth-page when the tab
 * is pressed, and an empty hint leaves the title attribute out altogether.
 */
function tab(value: string, label: string, on: boolean, hint = ''): string {
  const title = hint ? ` title="${escapeHtml(hint)}"` : '';
  return `<button type="button" class="${classes('tab', 'boothtab', on && 'active')}" data-booth-page="${value}"${title}${pressed(on)}>${escapeHtml(label)}</button>`;
}

/**
 * A null scope means the effects sit on whole records, which lights the first button; otherwise
 * the button of the scoped stem is lit. The presses travel back as "record" or a stem name in
 * data-fx-scope.
 */
function fxScope(): string {
  const scope = fxScopeStem();
  const record = 'Effects on each record';
  const tabs = [
    `<button type="button" class="${classes('tab', 'scopetab', !scope && 'active')}" data-fx-scope="record" aria-label="${record}" title="${record}"${pressed(!scope)}>${dotsGlyph()}</button>`,
    ...SCOPE_STEMS.map((stem) => {
      const label = `Effects on the ${STEM_WORDS[stem].toLowerCase()}`;
      const on = scope === stem;
      return `<button type="button" class="${classes('tab', 'scopetab', on && 'active')}" data-fx-scope="${stem}" aria-label="${label}" title="${label}"${pressed(on)}>${stemGlyph(stem)}</button>`;
    }),
  ];
  return `<div class="segmented fxscope glass" role="group" aria-label="What the effects are on" data-key="fxscope">${tabs.join('')}</div>`;
}

/**
 * Builds the whole mode bar: the Stems button, the page tabs with whatever tabsAfter adds, and the
 * effects scope while an effects page is open. A null page stands for the stems view, so that is
 * when Stems is lit.
 */
export function boothModeTabs(): string {
  // Has to come before the page is read below. If the effects go away while their page is open,
  // the booth leaves it, since its tab is filtered out and the bar would otherwise show no lit
  // tab.
  if (isFxPage(boothPage()) && !boothHasEffects()) dropBoothPage();
  const page = boothPage();
  const stemsButton = `<button type="button" class="${classes('tab', 'boothstems', !page && 'active')}" data-booth-page="stems"${pressed(!page)}>Stems</button>`;
  // Stems appears a second time inside the group while the lights show the booth; empty strings
  // drop out in the join.
  const tabs = [
    lightsShowBooth() ? tab('stems', 'Stems', !page) : '',
    ...PAGE_TABS.filter((t) => !t.fx || boothHasEffects()).map((t) => tab(t.page, t.label, t.page === page, t.hint)),
  ];
  const group = `<div class="segmented boothtabs glass" role="group" aria-label="What the booth shows" data-key="boothtabs">${tabs.join('')}${tabsAfter()}</div>`;
  return `<div class="boothmodes" data-key="boothmodes">${stemsButton}${group}${isFxPage(page) ? fxScope() : ''}</div>`;
}

/**
 * Returns the Key button and, while the menu is open, also hands the menu's rows to liftMenu. The
 * rows are therefore not part of the returned markup; data-menu-anchor on the button carries the
 * same "keymenu" key.
 */
function keyMatchControl(): string {
  const stored = appState.settings?.pitchMode ?? 'preserve';
  // Kept apart from the fallback on the next line: a stored value that matches no mode leaves
  // every row unticked, while the button's title still describes "preserve", or the first mode if
  // that is absent too.
  const current = KEY_MATCH_MODES.find((m) => m.value === stored);
  const shown = current ?? KEY_MATCH_MODES.find((m) => m.value === 'preserve') ?? KEY_MATCH_MODES[0];
  const open = appState.keyMenuOpen;
  if (open) {
    // Rebuilt on each render with the menu open, so the tick follows a newly picked mode.
    const rows = KEY_MATCH_MODES.map((m) => {
      const on = m === current;
      return (
        `<button type="button" class="${classes('menuitem', on && 'on')}" role="menuitemradio" aria-checked="${on}" data-key-mode="${m.value}" title="${escapeHtml(m.line)}">` +
        `<span class="menutick">${on ? icons.check : ''}</span>${escapeHtml(m.title)}</button>`
      );
    });
    liftMenu({ key: 'keymenu', items: rows.join('') });
  }
  const title = `Key matching: ${shown.title} — ${shown.line}`;
  // Lit for every stored mode but "off". Before the settings have loaded the mode counts as
  // "preserve", so the button starts lit.
  return (
    `<button type="button" class="${classes('tab', 'keytab', stored !== 'off' && 'active')}" data-key-more data-menu-anchor="keymenu" ` +
    `aria-haspopup="menu" aria-expanded="${open}" title="${escapeHtml(title)}">Key</button>`
  );
}

const SYNC_ON = 'Sync is on: letting go of a scratch or a held loop lands where the record would have been';
const SYNC_OFF = 'Sync is off: letting go of a scratch lands where your hand left it, on the beat';

function syncControl(): string {
  const on = appState.player.syncTime;
  return `<button type="button" class="${classes('tab', 'synctab', on && 'active')}" data-booth-sync${pressed(on)} title="${on ? SYNC_ON : SYNC_OFF}">Sync</button>`;
}

/**
 * Key matching and sync are offered only when this computer plays; any other target gets an empty
 * string and no corner at all.
 */
export function barCorner(): string {
  if (appState.playerTarget !== 'mac') return '';
  return `<div class="segmented boothcorner glass" data-key="boothcorner">${keyMatchControl()}${syncControl()}</div>`;
}

/** Sync time flips at once; a refused write leaves the page's copy with the new value. */
function toggleSync(): void {
  // Read before anything is applied, and the same value then goes to the player, the local
  // settings and the write. Reading it again after applySyncTime could give the flipped state.
  const value = !appState.player.syncTime;
  pageServices.applySyncTime(value);
  applyLocally({ syncTime: value });
  requestRender();
  zarn.settings.set({ syncTime: value }).then(
    (saved) => {
      // The reply passes through withPending before it replaces the page's settings, so it isn't
      // taken over raw.
      appState.settings = withPending(saved);
      requestRender();
    },
    (err) => console.error('mixer: couldn’t save sync time:', err instanceof Error ? err.message : err),
  );
}

/**
 * Presses are matched by data attribute, not bound to elements, because the bar's markup is
 * produced anew on each render. The attribute names here must stay in step with those written by
 * the functions above.
 */
export function installBoothBar(): void {
  delegate('click', '[data-booth-page]', (el) => {
    const value = el.getAttribute('data-booth-page') as BoothPage | 'stems';
    // Pressing the open page's own tab closes it: with "loop" open, "loop" gives null and the
    // stems come back, while "tune" switches straight over.
    setBoothPage(value === 'stems' || value === boothPage() ? null : value);
    requestRender();
  });
  delegate('click', '[data-fx-scope]', (el) => {
    const value = el.getAttribute('data-fx-scope');
    // "record" exists only in the markup; the stored scope uses null for it, which is what fxScope
    // tests.
    setFxScopeStem(value === 'record' ? null : (value as StemName));
    requestRender();
  });
  delegate('click', '[data-key-more]', (_el, event) => {
    // Ends the click's journey here, so listeners further along its path don't react to the press
    // that opens the menu.
    event.stopPropagation();
    appState.keyMenuOpen = !appState.keyMenuOpen;
    // Drops the position of a menu opened at a point; this one hangs from its button.
    appState.menuAt = null;
    requestRender();
  });
  delegate('click', '[data-key-mode]', (el) => {
    pickKeyMatch(el.getAttribute('data-key-mode') as (typeof KEY_MATCH_MODES)[number]['value']);
    requestRender();
  });
  delegate('click', '[data-booth-sync]', toggleSync);
}
