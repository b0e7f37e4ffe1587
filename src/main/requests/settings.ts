// The settings group: the record as it stands, and a change with its effects, taken in a fixed order.
import type { Settings } from '../../shared/settings';
import type { AppServices } from '../app-services';
import { validParallelJobs } from '../settings';
import type { GroupRegistrar } from '../registry';

export const BAD_PATH_SETTING = 'A folder or program in the settings must be given as text.';

// What the page may change. Library ids name index folders, so only the main process learns them; keys the file
// carries from another version ride along in the file but are never taken from the page.
const PAGE_KEYS = [
  'libraryDir', 'enginePath', 'parallelJobs', 'bluetoothAuto', 'stayRunning', 'theme',
  'pitchMode', 'syncTime', 'volume', 'allMusicOrder', 'zarn1KeepMp3',
] as const satisfies readonly (keyof Settings)[];

export async function changeSettings(services: AppServices, given: Partial<Settings>): Promise<Settings> {
  const patch: Partial<Settings> = {};
  for (const key of PAGE_KEYS) if (Object.hasOwn(given, key)) (patch as Record<string, unknown>)[key] = given[key];
  // The two paths are stored as given, so a path that is not text is refused before anything changes.
  for (const key of ['libraryDir', 'enginePath'] as const) {
    if (key in patch && typeof patch[key] !== 'string') throw new Error(BAD_PATH_SETTING);
  }
  if ('parallelJobs' in patch && !validParallelJobs(patch.parallelJobs)) delete patch.parallelJobs;

  const saved = await services.settings.save(patch);
  if ('enginePath' in patch) await services.relocateEngine();
  if ('parallelJobs' in patch) services.applyParallel();
  if (patch.theme) await services.applyTheme?.(saved.theme);
  if (patch.libraryDir) await services.library?.setDir(patch.libraryDir);
  // The record as it stands now, not as this change left it: a change whose effects took longer (a theme waits on
  // the window) must not answer after a later change with a record that lacks it.
  return services.settings.value;
}

export const registerSettingsRequests: GroupRegistrar = (register, services) => {
  register('settings.get', () => services.settings.value);
  register('settings.set', (patch) => changeSettings(services, patch));
};
