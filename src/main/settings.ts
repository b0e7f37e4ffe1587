// The one settings record, kept in "settings.json" in the user-data folder.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AllMusicOrder, PitchMode, Settings, Theme } from '../shared/settings';
import { defaultLibraryDir } from '../platform/paths';
import { removeStaleTemps, writeJsonAtomic } from './library/json-atomic';
import { readTextIn } from './outside-files';

const PITCH_MODES: readonly PitchMode[] = ['camelot', 'match-key', 'preserve', 'off'];
const ALL_MUSIC_ORDERS: readonly AllMusicOrder[] = ['added', 'title', 'tempo', 'key'];
const RETIRED_KEYS = ['accent', 'maxSeconds', 'meter', 'scanOnStart', 'splitter'];

function baseDefaults(): Record<string, unknown> {
  return { libraryDir: defaultLibraryDir(), enginePath: '', parallelJobs: 0, bluetoothAuto: true };
}

export function validParallelJobs(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 12;
}

/** Brings every known key into its valid form; unknown keys ride along. */
export function normaliseSettings(raw: Record<string, unknown>): Settings {
  const s: Record<string, unknown> = { ...raw };
  // The two paths are taken as given, but a path that is not text would stop the library and the engine from starting.
  if (typeof s.libraryDir !== 'string') s.libraryDir = defaultLibraryDir();
  if (typeof s.enginePath !== 'string') s.enginePath = '';
  s.parallelJobs = validParallelJobs(s.parallelJobs) ? s.parallelJobs : 0;
  s.bluetoothAuto = typeof s.bluetoothAuto === 'boolean' ? s.bluetoothAuto : true;
  s.stayRunning = s.stayRunning === true;
  s.theme = s.theme === 'dark' || s.theme === 'auto' ? s.theme : ('light' satisfies Theme);
  s.pitchMode = PITCH_MODES.includes(s.pitchMode as PitchMode) ? s.pitchMode : 'preserve';
  s.syncTime = s.syncTime !== false;
  const volume = typeof s.volume === 'number' && Number.isFinite(s.volume) ? s.volume : 1;
  s.volume = Math.min(1, Math.max(0.05, volume));
  s.allMusicOrder = ALL_MUSIC_ORDERS.includes(s.allMusicOrder as AllMusicOrder) ? s.allMusicOrder : 'added';
  s.zarn1KeepMp3 = s.zarn1KeepMp3 === true;
  for (const key of RETIRED_KEYS) delete s[key];
  return s as Settings;
}

export class SettingsStore {
  readonly file: string;
  readonly overrideDir: string | undefined;
  readonly readOnly: boolean;
  value: Settings;
  private writing: Promise<void> = Promise.resolve();

  constructor(userData: string, env: NodeJS.ProcessEnv = process.env) {
    this.file = path.join(userData, 'settings.json');
    this.overrideDir = env.ZARN_LIBRARY_DIR ? env.ZARN_LIBRARY_DIR : undefined;
    this.readOnly = this.overrideDir !== undefined;
    this.value = normaliseSettings(baseDefaults());
  }

  async load(): Promise<Settings> {
    if (!this.readOnly) await removeStaleTemps(path.dirname(this.file), (name) => name === path.basename(this.file));
    let record: Record<string, unknown> = { ...this.value };
    try {
      const parsed: unknown = JSON.parse(await readTextIn({ root: path.dirname(this.file) }, this.file, 'settings'));
      record = { ...baseDefaults(), ...(parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) };
    } catch {
      // missing, unreadable, no plain file, too large or not JSON: the record stays as it was
    }
    if (this.overrideDir !== undefined) record.libraryDir = this.overrideDir;
    this.value = normaliseSettings(record);
    return this.value;
  }

  /** Changes the record at once; the answer settles when this save's write is on disk. */
  save(patch: Partial<Settings>): Promise<Settings> {
    this.value = normaliseSettings({ ...this.value, ...patch });
    const record = this.value;
    if (this.readOnly) return Promise.resolve(record);
    // Writes run one after another, each taking the record current at its turn, so the file ends with the latest.
    const write = this.writing.then(() => this.writeFile());
    this.writing = write.catch(() => undefined);
    return write.then(() => record);
  }

  /** A crash or a full disk mid-write must never leave a broken file. */
  private async writeFile(): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
    await writeJsonAtomic({ root: path.dirname(this.file) }, this.file, this.value);
  }
}
