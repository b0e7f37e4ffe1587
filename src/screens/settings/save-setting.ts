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
      appState.settings = stored;
      requestRender();
    },
    (again) => console.error('settings: couldn’t read the settings:', messageOf(again)),
  );
}

export function applyLocally(patch: Partial<Settings>): void {
  if (appState.settings) Object.assign(appState.settings, patch);
}

/** Sends the patch; `isLatest` lets a run of quick changes keep only the last answer. */
export function sendSetting(patch: Partial<Settings>, isLatest: () => boolean = () => true): Promise<Settings | null> {
  return zarn.settings.set(patch).then(
    (saved) => {
      if (!isLatest()) return null;
      appState.settings = saved;
      requestRender();
      return saved;
    },
    (err) => {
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
