// A setting changed in the page: the page's copy takes it at once, then the main process's answer (the whole
// record) replaces that copy.
import { zarn } from '../../bridge/zarn';
import { requestRender } from '../../renderer/render-loop';
import { appState } from '../../renderer/state';
import type { Settings } from '../../shared/settings';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A refused save would leave the page showing a value that is not stored, so the page reads the record
 * as it stands instead.
 */
function restoreStored(err: unknown): void {
  console.error('settings: couldn’t save the settings:', messageOf(err));
  zarn.settings.get().then(
    (stored) => {
      appState.settings = withPending(stored);
      requestRender();
    },
    (again) => console.error('settings: couldn’t read the settings:', messageOf(again)),
  );
}

export function applyLocally(patch: Partial<Settings>): void {
  if (appState.settings) Object.assign(appState.settings, patch);
}

/** Patches sent and not yet answered, oldest first. The main process takes them in that order, so its answer to one
 * holds every earlier one and may lack the later ones. */
const pending: Partial<Settings>[] = [];

/** The page's copy for a record the main process answered, with the changes sent after `answered` (or all still
 * on their way) on top. */
export const withPending = (record: Settings, answered?: Partial<Settings>): Settings =>
  Object.assign({ ...record }, ...pending.slice(answered ? pending.indexOf(answered) + 1 : 0));

/** Sends the patch; `isLatest` lets a run of quick changes keep only the last answer. */
export function sendSetting(patch: Partial<Settings>, isLatest: () => boolean = () => true): Promise<Settings | null> {
  const sent = { ...patch };
  pending.push(sent);
  const settle = () => void pending.splice(pending.indexOf(sent), 1);
  return zarn.settings.set(patch).then(
    (saved) => {
      const record = withPending(saved, sent);
      settle();
      if (!isLatest()) return null;
      appState.settings = record;
      requestRender();
      return saved;
    },
    (err) => {
      settle();
      if (isLatest()) restoreStored(err);
      return null;
    },
  );
}

export function saveSetting(patch: Partial<Settings>): Promise<Settings | null> {
  applyLocally(patch);
  requestRender();
  return sendSetting(patch);
}
