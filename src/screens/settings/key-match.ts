// The key matching modes, shared by the Settings sheet and the booth's key control, and the one pick handler
// both go through.
import { pageServices } from '../../renderer/page-services';
import { appState } from '../../renderer/state';
import type { PitchMode } from '../../shared/settings';
import { saveSetting } from './save-setting';

export interface KeyMatchMode {
  value: PitchMode;
  title: string;
  line: string;
}

export const KEY_MATCH_MODES: readonly KeyMatchMode[] = [
  { value: 'camelot', title: 'Open', line: 'Mixed-in tracks move to a key that fits.' },
  { value: 'match-key', title: 'Match key', line: 'Mixed-in tracks move to the same key.' },
  { value: 'preserve', title: 'Keep original', line: 'Mixed-in tracks keep their own key.' },
  { value: 'off', title: 'Off', line: 'Faster tracks play higher, like a record.' },
];

/** The mode a stored value shows: preserve when none, the first mode for a value the table lacks. */
export function keyMatchMode(stored: unknown): KeyMatchMode {
  const value = stored ?? 'preserve';
  return KEY_MATCH_MODES.find((m) => m.value === value) ?? KEY_MATCH_MODES[0];
}

export const isPitchMode = (value: unknown): value is PitchMode => KEY_MATCH_MODES.some((m) => m.value === value);

export function pickKeyMatch(mode: PitchMode): void {
  appState.keyMenuOpen = false;
  pageServices.applyPitchMode(mode);
  saveSetting({ pitchMode: mode });
}
