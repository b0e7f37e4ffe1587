// The select wheel's sources, its one state for the page and the moves on it. Only the up source whose
// situation the state was made for is acted on, so that between a change of situation and the render that
// resets the state nothing moves the wheel.
import { wheelIndex } from '../../../renderer/audio/wheel-model';
import { requestRender } from '../../../renderer/render-loop';
import type { WheelLevel, WheelQuery, WheelRow, WheelSource, WheelTab, WheelTabKind } from './wheel-source';

export interface WheelState {
  tab: WheelTab;
  level: WheelLevel;
  centre: number;
  centredId: string | null;
  search: string;
  searchOpen: boolean;
  /** The mouse wheel's leftover input. */
  carry: number;
  appearance: string | null;
  lastRows: readonly WheelRow[] | null;
}

const newWheelState = (): WheelState => ({
  tab: 'match',
  level: { kind: 'artists' },
  centre: 0,
  centredId: null,
  search: '',
  searchOpen: false,
  carry: 0,
  appearance: null,
  lastRows: null,
});

export const wheelState: WheelState = newWheelState();

const nothing = (): void => {};

/** Filled by the wheel's view and card: moves redraw the rows in place, a reset forgets the card. */
export const wheelHooks = { reslot: nothing, forgetCard: nothing };

const sources: WheelSource[] = [];

/** Once at load; sources are never removed. */
export function registerWheelSource<R extends WheelRow, L extends WheelLevel>(source: WheelSource<R, L>): void {
  sources.push(source);
}

/** The first registered source that wants the wheel shown. */
export const upWheelSource = (): WheelSource | null => sources.find((s) => s.up()) ?? null;

export const wheelIsUp = (): boolean => upWheelSource() !== null;

export function activeWheelSource(): WheelSource | null {
  const source = upWheelSource();
  return source && source.appearance() === wheelState.appearance ? source : null;
}

export function wheelQuery(source: WheelSource): WheelQuery {
  return {
    tab: wheelState.tab === 'match' && !source.canMatch() ? 'sessions' : wheelState.tab,
    level: wheelState.level,
    query: wheelState.search,
  };
}

export function wheelRowsOf(source: WheelSource): readonly WheelRow[] {
  const rows = source.rows(wheelQuery(source));
  if (rows !== wheelState.lastRows) {
    wheelState.lastRows = rows;
    const found = wheelState.centredId === null ? -1 : rows.findIndex((r) => r.id === wheelState.centredId);
    wheelState.centre = wheelIndex(found >= 0 ? found : wheelState.centre, 0, rows.length);
    wheelState.centredId = rows[wheelState.centre]?.id ?? null;
  }
  return rows;
}

export function resetWheelFor(source: WheelSource): void {
  const appearance = source.appearance();
  if (appearance === wheelState.appearance) return;
  Object.assign(wheelState, {
    appearance,
    search: '',
    carry: 0,
    tab: 'match',
    level: source.top('sessions'),
    centredId: source.startAt(),
    centre: 0,
    lastRows: null,
  });
  wheelHooks.forgetCard();
}

function moveTo(source: WheelSource, index: number, delta: number): void {
  const rows = wheelRowsOf(source);
  wheelState.centre = wheelIndex(index, delta, rows.length);
  wheelState.centredId = rows[wheelState.centre]?.id ?? null;
  wheelHooks.reslot();
}

export function turnWheel(n: number): void {
  const source = activeWheelSource();
  if (source) moveTo(source, wheelState.centre, n);
}

export function wheelGoTo(index: number): void {
  const source = activeWheelSource();
  if (source) moveTo(source, index, 0);
}

export function wheelBack(): boolean {
  const source = activeWheelSource();
  if (!source || wheelState.search.trim() !== '' || wheelQuery(source).tab === 'match') return false;
  const up = source.outOf(wheelState.level);
  if (!up) return false;
  wheelState.level = up.level;
  wheelState.centredId = up.centredId;
  wheelHooks.reslot();
  return true;
}

/** The centred row, when a source is active and the list is not empty. */
export function centredWheelRow(): WheelRow | null {
  const source = activeWheelSource();
  return source ? (wheelRowsOf(source)[wheelState.centre] ?? null) : null;
}

export function wheelChoose(): void {
  const source = activeWheelSource();
  if (!source) return;
  const rows = wheelRowsOf(source);
  const row = rows[wheelState.centre];
  if (!row) return;
  if (row.kind === 'back') {
    wheelBack();
    return;
  }
  const inside = source.inside(row);
  if (inside) {
    wheelState.level = inside;
    wheelState.centredId = null;
    // The first row under the level's back row.
    wheelState.centre = 1;
    wheelHooks.reslot();
    return;
  }
  source.choose(row, rows);
  wheelHooks.reslot();
}

const tabKind = (tab: string): WheelTabKind => (tab === 'sessions' ? 'sessions' : 'library');

export function setWheelTab(tab: WheelTab): void {
  const source = activeWheelSource();
  if (!source) return;
  const kind = tabKind(tab);
  if (kind !== tabKind(wheelQuery(source).tab)) {
    wheelState.level = source.top(kind);
    wheelState.centredId = null;
  }
  wheelState.tab = tab;
  requestRender();
}

/** Typing in the search field: the list changes, so the mouse wheel's leftover is dropped. */
export function setWheelSearch(text: string): void {
  wheelState.search = text;
  wheelState.carry = 0;
  wheelHooks.reslot();
}
