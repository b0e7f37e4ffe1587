// The settings board's controls: which keys they edit, their slider ranges, how a value is shown and how a
// slider's number is stored.
import { zarn1SettingsDefaults, type Zarn1Settings } from './device-files';

export type Zarn1SettingsCard = 'recording' | 'playback' | 'headphones';

export interface Zarn1Slider {
  kind: 'slider';
  card: Zarn1SettingsCard;
  key: string;
  title: string;
  min: number;
  max: number;
  step: number;
  /** The stored value is the slider's number ÷ 100. */
  rate: boolean;
  show: (value: number) => string;
}

export interface Zarn1Choice {
  kind: 'choice';
  card: Zarn1SettingsCard;
  key: string;
  title: string;
  options: { label: string; value: number }[];
}

export type Zarn1Control = Zarn1Slider | Zarn1Choice;

const minutes = (secs: number): string => {
  const whole = Math.round(secs);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
};
const percent = (rate: number): string => `${Math.round(rate * 100)}%`;
const decibels = (db: number): string => (db > 0 ? `+${db} dB` : `${db} dB`);

const rateSlider = (key: string, title: string, min: number, max: number): Zarn1Slider => ({
  kind: 'slider', card: 'playback', key, title, min, max, step: 1, rate: true, show: percent,
});
const limitSlider = (key: string, title: string): Zarn1Slider => ({
  kind: 'slider', card: 'headphones', key, title, min: -10, max: 10, step: 1, rate: false, show: decibels,
});

export const zarn1SettingsControls: readonly Zarn1Control[] = [
  { kind: 'slider', card: 'recording', key: 'RecordPeriod_secs', title: 'Max recording length', min: 10, max: 600, step: 5, rate: false, show: minutes },
  rateSlider('Fast2play', 'Fast ×2', 100, 125),
  rateSlider('Fast1play', 'Fast', 100, 125),
  rateSlider('Slow1play', 'Slow', 20, 100),
  {
    kind: 'choice', card: 'playback', key: 'SeekJumpPeriod_mSecs', title: 'Seek speed',
    options: [{ label: 'Normal', value: 1000 }, { label: 'Fast', value: 2000 }],
  },
  limitSlider('HeadphoneBTLimit', 'Bluetooth limit'),
  limitSlider('HeadphoneWiredLimit', 'Wired limit'),
];

export const zarn1SliderFor = (key: string): Zarn1Slider | undefined =>
  zarn1SettingsControls.find((c): c is Zarn1Slider => c.kind === 'slider' && c.key === key);

/** The draft's value, else the one read, else the default. */
export function zarn1SettingValue(key: string, draft: Record<string, unknown>, read: Zarn1Settings | null): number | string | undefined {
  const pick = (v: unknown): v is number | string => typeof v === 'number' || typeof v === 'string';
  if (pick(draft[key])) return draft[key];
  if (read && pick(read[key])) return read[key];
  return (zarn1SettingsDefaults as Zarn1Settings)[key];
}

export const sliderNumber = (c: Zarn1Slider, value: number): number => (c.rate ? Math.round(value * 100) : value);

export const storedFromSlider = (c: Zarn1Slider, n: number): number => (c.rate ? n / 100 : n);

/** Where the slider's thumb stands, in percent of its track. */
export function sliderFill(c: Zarn1Slider, n: number): number {
  return Math.min(100, Math.max(0, ((n - c.min) / (c.max - c.min)) * 100));
}

/** A choice's stored value: numbers, but PlayerStyle keeps its text. */
export const choiceValue = (key: string, raw: string): number | string => (key === 'PlayerStyle' ? raw : Number(raw));
