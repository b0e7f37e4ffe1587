// The Settings sheet: the settings that live on this computer, the music folder and the engine, and the
// reclaiming of disk space. Every pick is applied in the page at once and then saved.
import { zarn } from '../../bridge/zarn';
import { delegate, onClickSelf } from '../../renderer/events';
import { segmentedHtml, type SegmentedItem } from '../../renderer/kit/segmented';
import { settingRow } from '../../renderer/kit/rows';
import { sheetHtml } from '../../renderer/kit/sheets';
import { escapeHtml } from '../../renderer/kit/text';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import type { Theme } from '../../shared/settings';
import { countSections, engineSection } from './engine-section';
import { isPitchMode, KEY_MATCH_MODES, keyMatchMode, pickKeyMatch } from './key-match';
import { reclaimControl, reclaimDetails } from './reclaim';
import { saveSetting } from './save-setting';
import { volumeControl } from './volume-bar';

/**
 * Serves twice: the row draws its choices from it, and the click listener accepts only values
 * found in it.
 */
const THEMES: readonly { value: Theme; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'auto', label: 'Auto' },
];

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The attr is also used as the control's key, so it must differ between groups. The listeners at
 * the end of the file look for the same name with "data-" in front.
 */
function choices(group: string, attr: string, items: readonly SegmentedItem[], selected: string): string {
  return segmentedHtml({ items, selected, role: 'radiogroup', ariaLabel: group, attr, key: attr, typeButton: true, wrap: 'segmented' });
}

function folderRow(): string {
  const status = appState.libStatus;
  const loading = status?.state === 'loading';
  let state = '';
  // The figures appear only once the total is known. Before that a scan shows only in the button,
  // which reads Scanning… and is disabled.
  if (loading && status.total > 0) state = `<div>${escapeHtml(`Checking… ${status.scanned} of ${status.total} tracks`)}</div>`;
  else if (status?.state === 'offline') state = '<div class="settingerror">Not connected</div>';
  const dir = appState.settings?.libraryDir ?? '';
  const sub = `<div class="mono" data-music-dir>${escapeHtml(dir)}</div>${state}`;
  const control =
    `<div class="settingbuttons"><button type="button" class="quiet" data-settings-scan${loading ? ' disabled' : ''}>${loading ? 'Scanning…' : 'Scan now'}</button>` +
    '<button type="button" class="quiet" data-settings-folder>Change…</button></div>';
  return settingRow({ key: 'set-folder', label: 'Music folder', sub, control });
}

/**
 * Builds each row from the store on every render, and must work before the settings have arrived:
 * the theme then falls back to light, key matching to preserve, the Zarn 1 format to WAV, and the
 * volume to full inside volumeControl.
 */
function settingsBody(): string {
  const s = appState.settings;
  // Looked up once and used for both the explaining line and the selected choice, so the two can't
  // disagree when the stored value is absent or not in the table.
  const mode = keyMatchMode(s?.pitchMode);
  const rows = [
    settingRow({ key: 'set-volume', label: 'Volume', sub: 'How loud the Player plays on this computer.', control: volumeControl() }),
    settingRow({ key: 'set-theme', label: 'Appearance', sub: 'Auto follows your computer.', control: choices('Appearance', 'settings-theme', THEMES, s?.theme ?? 'light') }),
    settingRow({
      key: 'set-key',
      label: 'Key matching',
      sub: escapeHtml(mode.line),
      control: choices('Key matching', 'settings-key', KEY_MATCH_MODES.map((m) => ({ value: m.value, label: m.title })), mode.value),
    }),
    settingRow({
      key: 'set-zarn1-format',
      label: 'Zarn 1 track format',
      control: choices('Zarn 1 track format', 'settings-zarn1-format', [{ value: 'wav', label: 'WAV' }, { value: 'mp3', label: 'MP3' }], s?.zarn1KeepMp3 === true ? 'mp3' : 'wav'),
    }),
    folderRow(),
    engineSection(),
    settingRow({ key: 'set-reclaim', col: true, label: 'Reclaim disk space', sub: 'Removes extra audio copies. Tracks still play.', control: reclaimControl(), extra: reclaimDetails() }),
    '<p class="settingsfoot">Your music stays on this computer.</p>',
  ];
  // The rows are joined as finished HTML, so any text from outside must have been escaped where
  // its row was made.
  return `<div class="settingsrows">${rows.join('')}</div>`;
}

export function renderSettings(): string {
  return sheetHtml({ key: 'settings', scrimAttr: 'data-settings-scrim', variant: 'settings', title: 'Settings', close: 'data-settings-close', body: settingsBody() });
}

/**
 * Closing has nothing to save or undo, since each pick was sent when it was made.
 */
function closeSettings(): void {
  appState.settingsOpen = false;
  requestRender();
}

/**
 * Scan now itself is disabled by the library status, not by this function; the first render only
 * draws what the store holds at that moment.
 */
async function scanNow(): Promise<void> {
  requestRender();
  try {
    // The answer replaces the library in one step. When the scan fails the page keeps the library
    // it had, and the failure goes to the console.
    appState.lib = await zarn.library.reconcile();
  } catch (err) {
    console.error('library: couldn’t scan the music folder:', messageOf(err));
  }
  requestRender();
}

async function changeFolder(): Promise<void> {
  try {
    // The answer is the whole settings record, with the folder in it, so it takes the place of the
    // page's copy and saveSetting is not needed. A failure leaves the old record and folder
    // showing.
    appState.settings = await zarn.library.chooseDir();
  } catch (err) {
    console.error('library: couldn’t change the music folder:', messageOf(err));
  }
  requestRender();
}

// The missing sections are counted when the sheet is asked for, not at load. Later clicks cost
// nothing once the figure is known.
delegate('click', '[data-settings]', countSections);
delegate('click', '[data-settings-close]', closeSettings);
onClickSelf('[data-settings-scrim]', closeSettings);
delegate('click', '[data-settings-theme]', (el) => {
  const theme = el.getAttribute('data-settings-theme') as Theme;
  // The attribute is plain text and the cast above checks nothing, so the value is compared with
  // the table before it can be stored.
  if (THEMES.some((t) => t.value === theme)) void saveSetting({ theme });
});
delegate('click', '[data-settings-key]', (el) => {
  const mode = el.getAttribute('data-settings-key');
  // pickKeyMatch applies the mode to the Player and saves it. The booth's key control shares it,
  // so a change to it reaches both.
  if (isPitchMode(mode)) pickKeyMatch(mode);
});
delegate('click', '[data-settings-zarn1-format]', (el) => {
  const mp3 = el.getAttribute('data-settings-zarn1-format') === 'mp3';
  // A missing setting counts as WAV, just as the row shows it. Picking WAV with nothing stored
  // therefore sends nothing, and picking MP3 stores true.
  if (mp3 !== (appState.settings?.zarn1KeepMp3 === true)) void saveSetting({ zarn1KeepMp3: mp3 });
});
delegate('click', '[data-settings-scan]', () => void scanNow());
delegate('click', '[data-settings-folder]', () => void changeFolder());
